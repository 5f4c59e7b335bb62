import type { Notifier } from '@/core/scope/notifier';

/** Resolves with the first state (the current one included) that satisfies `predicate`. */
export function untilState<S>(notifier: Notifier<S>, predicate: (state: S) => boolean): Promise<S> {
  if (predicate(notifier.state)) return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    const stop = notifier.subscribe((next) => {
      if (!predicate(next)) return;
      stop();
      resolve(next);
    });
  });
}

/** Lets queued timers and their follow-up work run (the deferred auth-event handlers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
