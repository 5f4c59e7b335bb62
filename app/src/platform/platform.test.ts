/*
 * Runs the fake clock, the browser settings store and the browser lifecycle through short
 * scenarios. The clock test moves time with `advance`, while the web tests work on the global
 * `localStorage` and `document`, so they need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { WebAppLifecycle } from './app-lifecycle/web';
import { FakeClock } from './clock/fake';
import { readBool } from './settings/definitions';
import { WebKeyValueSettings } from './settings/web';

describe('FakeClock', () => {
  it('fires each periodic timer once per period passed, in time order, and stops a cancelled one', () => {
    const clock = new FakeClock('2026-03-01T23:59:00Z');
    const fired: string[] = [];
    const stopFast = clock.every(20_000, () => fired.push(`fast ${clock.now().toISOString().slice(11, 19)}`));
    clock.every(60_000, () => fired.push(`slow ${clock.now().toISOString().slice(11, 19)}`));
    // Going from 23:59:00 to 00:00:00 makes the fast timer due three times and the slow one once.
    // Each callback reads `now()`, so the clock must stand at the due time, not at the end of the
    // advance.
    clock.advance(60_000);
    stopFast();
    clock.advance(60_000);
    expect(fired).toEqual(['fast 23:59:20', 'fast 23:59:40', 'fast 00:00:00', 'slow 00:00:00', 'slow 00:01:00']);
    expect(clock.now().toISOString()).toBe('2026-03-02T00:01:00.000Z');
  });
});

describe('web platform', () => {
  it('keeps settings under its own prefix and reads booleans strictly', async () => {
    localStorage.clear();
    const settings = new WebKeyValueSettings();
    await settings.set({ key: 'has_seen_onboarding_v1', value: 'true' });
    // Written past the settings class without a prefix, so `get` has to answer null.
    localStorage.setItem('pending_google_role', 'nurvik');
    expect(localStorage.getItem('NurvikSettings.has_seen_onboarding_v1')).toBe('true');
    expect(await settings.get({ key: 'pending_google_role' })).toEqual({ value: null });
    await settings.set({ key: 'flag', value: 'yes' });
    expect(await readBool(settings, 'flag')).toBeNull();
  });

  it('reports a resume only when a hidden tab becomes visible again', () => {
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new WebAppLifecycle();
    let resumes = 0;
    const handle = lifecycle.addListener('resume', () => resumes++);
    const change = (to: DocumentVisibilityState) => {
      visibility = to;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Visible to visible is no resume, and the round after `remove()` must not count either, which
    // leaves one.
    change('visible');
    change('hidden');
    change('visible');
    handle.remove();
    change('hidden');
    change('visible');
    expect(resumes).toBe(1);
  });
});
