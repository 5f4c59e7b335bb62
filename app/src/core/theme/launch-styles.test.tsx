/*
 * Checks that styles compiled in one launch are kept in local storage and reused by the next. A
 * launch is played by making a style cache, drawing a box through it and then firing the page's
 * pagehide event, which makes the cache save. The order matters: leave() has to come between two
 * launches, or the second finds nothing stored and the old style elements still in place.
 */
import { CacheProvider } from '@emotion/react';
import createCache, { type EmotionCache } from '@emotion/cache';
import Box from '@/core/widgets/box';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_STYLES_KEY, LAUNCH_STYLES_RECORD_MS, launchStyleCache, restoreLaunchStyles } from './launch-styles';

/** One launch's cache, and the rules it compiles. */
function launch(build = 'app-1.js') {
  // The spy goes on after launchStyleCache has put its own recorder on the sheet, so a rule passes
  // the spy, then the recorder, then the real insert. A rule restored from storage passes none of
  // them.
  const cache = launchStyleCache(window.localStorage, build);
  const compiled: string[] = [];
  const insertRule = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule) => {
    compiled.push(rule);
    insertRule(rule);
  };
  return { cache, compiled };
}

/**
 * The padding is the same in every draw, so the colour alone decides whether two boxes share a
 * class name. The id tells two boxes apart when both are on the page.
 */
function draw(cache: EmotionCache, color: string, id = 'box') {
  render(
    <CacheProvider value={cache}>
      <Box data-testid={id} sx={{ color, padding: '3px' }} />
    </CacheProvider>,
  );
  return screen.getByTestId(id);
}

/** The page goes away: what it recorded is kept, and the next launch starts on a new page. */
function leave() {
  // The save must come first. Removing the style elements matters too, as restoring stops when a
  // restored one is already there. Earlier launches may still be listening, but they save only
  // what is unsaved, so they do not overwrite a later one.
  window.dispatchEvent(new Event('pagehide'));
  cleanup();
  document.head.querySelectorAll('style').forEach((s) => s.remove());
}

/**
 * Gives null when nothing is stored.
 */
const kept = () => JSON.parse(window.localStorage.getItem(LAUNCH_STYLES_KEY) ?? 'null') as { ids: string[]; css: string } | null;

describe('styles kept across launches', () => {
  beforeEach(() => window.localStorage.clear());
  afterEach(() => {
    leave();
    vi.useRealTimers();
  });

  it.each([
    ['by the app', () => undefined],
    [
      // As the built page does (serialised into it), before the toolkit's own cache is made.
      'by the page before the app’s code ran',
      () => {
        // Rebuilt from its source text, the function sees only globals and its three arguments, as
        // when it runs inline.
        const inline = new Function(`return (${restoreLaunchStyles.toString()})`)() as typeof restoreLaunchStyles;
        inline(window.localStorage, LAUNCH_STYLES_KEY, 'app-1.js');
        createCache({ key: 'css' });
      },
    ],
  ])('puts the last launch’s rules on the page (%s), so the next one compiles none of them', (_by, before) => {
    const first = launch();
    const className = draw(first.cache, 'rgb(1, 2, 3)').className;
    // Shows that a first draw does compile, without which the empty list below would prove
    // nothing.
    expect(first.compiled.join('')).toContain('color:rgb(1, 2, 3)');
    leave();

    before();
    const second = launch();
    const box = draw(second.cache, 'rgb(1, 2, 3)');
    expect(second.compiled).toEqual([]);
    expect(box.className).toBe(className);
    // Nothing was compiled in this launch, so the colour can only come from the restored rules.
    expect(getComputedStyle(box).color).toBe('rgb(1, 2, 3)');
  });

  it('compiles what the last launch did not draw, and keeps both', () => {
    draw(launch().cache, 'rgb(1, 2, 3)');
    leave();
    const second = launch();
    draw(second.cache, 'rgb(9, 9, 9)');
    expect(second.compiled.join('')).toContain('color:rgb(9, 9, 9)');
    leave();
    // The second launch starts from the ids and rules it restored and appends its own, hence two
    // ids and the older colour first.
    expect(kept()?.ids).toHaveLength(2);
    expect(kept()?.css).toMatch(/rgb\(1, 2, 3\).*rgb\(9, 9, 9\)/);
  });

  // The first case leaves a good entry but asks with another build name. The second keeps the
  // build name, so it is the numeric css that gets the entry refused.
  it.each([
    ['another build', () => undefined, 'app-2.js'],
    ['a damaged entry', () => window.localStorage.setItem(LAUNCH_STYLES_KEY, '{"build":"app-1.js","ids":["x y"],"css":1}'), 'app-1.js'],
  ])('compiles afresh after %s', (_case, damage, build) => {
    draw(launch().cache, 'rgb(1, 2, 3)');
    leave();
    damage();
    const next = launch(build);
    draw(next.cache, 'rgb(1, 2, 3)');
    expect(next.compiled.join('')).toContain('color:rgb(1, 2, 3)');
  });

  it('records the first moments of a launch only', () => {
    // Fake timers must be in place before the launch, which sets its end-of-recording timer at
    // once. Advancing the clock fires it: the early style is saved and recording stops.
    vi.useFakeTimers();
    const { cache } = launch();
    draw(cache, 'rgb(1, 2, 3)', 'early');
    vi.advanceTimersByTime(LAUNCH_STYLES_RECORD_MS);
    draw(cache, 'rgb(9, 9, 9)', 'late');
    leave();
    expect(kept()?.css).toContain('rgb(1, 2, 3)');
    expect(kept()?.css).not.toContain('rgb(9, 9, 9)');
  });
});
