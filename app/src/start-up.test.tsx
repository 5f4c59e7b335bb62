/*
 * Runs the start-up sequence in a test page with a backend step that fails once, then follows the
 * way out through Retry to the first onboarding page. Everything but the backend and notification
 * steps is the platform's own, and each mounted root is torn down after the test.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { HAS_SEEN_ONBOARDING_KEY } from '@/core/routing/onboarding-seen';
import { BackendClient } from '@/core/services/backend-client';
import { FakeNotificationService } from '@/testing/fake-notification-service';
import { platformStartupSteps, startNurvik, type StartupSteps } from './start-up';

const unmounts: Array<() => void> = [];
afterEach(() => {
  while (unmounts.length) unmounts.pop()!();
  localStorage.clear();
});

function mount() {
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  const root = createRoot(container);
  unmounts.push(() => {
    act(() => root.unmount());
    container.remove();
  });
  return root;
}

describe('start-up', () => {
  it('shows a full-screen error with Retry when a step fails, and starts the app when a retry succeeds', async () => {
    // Kept outside the steps because Retry runs start-up again with the same steps object.
    let attempts = 0;
    const steps: StartupSteps = {
      ...platformStartupSteps,
      // The device's notification system is the one part faked here.
      notifications: () => new FakeNotificationService(),
      async backend(settings) {
        attempts++;
        // This is the error a browser's fetch raises when the network fails, which the screen
        // words as the connection message expected below.
        if (attempts === 1) throw new TypeError('Failed to fetch');
        // No stored session, so the client makes no request to this address.
        return BackendClient.initialize(
          { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'public-anon-key' },
          { storage: settings, detectSessionInUrl: false, autoRefreshToken: false },
        );
      },
    };
    const root = mount();
    // A failed step does not reject here: start-up catches it and resolves after rendering the
    // error screen.
    await act(() => startNurvik(root, steps));
    expect(screen.getByRole('heading', { name: 'Nurvik could not start' })).toBeInTheDocument();
    expect(screen.getByText('No internet or DNS connection. Start-up could not be completed. Reconnect and try again.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The click does not hand back the promise of the second run, so the heading is waited for.
    expect(await screen.findByRole('heading', { name: 'Never miss a medicine' })).toBeInTheDocument();
    expect(attempts).toBe(2);
    // A fresh visitor has no flag yet; only finishing the pages writes it.
    expect(localStorage.getItem(`NurvikSettings.${HAS_SEEN_ONBOARDING_KEY}`)).toBeNull();
  });
});
