import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { AppScope } from '@/core/scope/app-scope';
import { LoadingPage } from '@/core/widgets/loading-page';

/** A screen module: its component, and what it may start reading before it is drawn. */
export type ScreenModule<P extends object> = {
  default: ComponentType<P>;
  /** Starts the screen's first reads; resolves when they are in. */
  prefetch?: (scope: AppScope) => void | Promise<unknown>;
};

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; a screen loaded before it is shown renders at once. */
  preload(): Promise<void>;
  /** Loads the code, then lets the screen start its first reads in `scope`; resolves when they are in. */
  prefetch(scope: AppScope): Promise<void>;
};

/**
 * A screen whose code loads on first use, or ahead of time through `preload` (start-up preloads
 * the first screens, so a launch never flashes the loading page for them). While loading it shows
 * `fallback`; a failed load reaches the route's error page, and the next visit tries again.
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ScreenModule<P>>,
  options: { fallback?: ReactNode } = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let prefetch: ScreenModule<P>['prefetch'];
  let pending: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (m) => {
        prefetch = m.prefetch;
        return (loaded = m.default);
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Screen(props: P) {
    const [state, setState] = useState<{ component: ComponentType<P> | null; error?: unknown }>(() => ({ component: loaded }));
    useEffect(() => {
      if (state.component) return;
      let live = true;
      get().then(
        // Not urgent (React renders it in slices; the compatibility layer at once).
        (component) => live && startTransition(() => setState({ component })),
        (error: unknown) => live && setState({ component: null, error }),
      );
      return () => {
        live = false;
      };
    }, [state.component]);
    if (state.error) throw state.error;
    const Component = state.component;
    return Component ? <Component {...props} /> : <>{options.fallback === undefined ? <LoadingPage /> : options.fallback}</>;
  }
  Screen.preload = () => get().then(() => undefined);
  Screen.prefetch = (scope: AppScope) => get().then(async () => void (await prefetch?.(scope)));
  return Screen;
}
