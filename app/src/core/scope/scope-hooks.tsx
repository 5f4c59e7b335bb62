import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppScope, ProviderDefinition } from './app-scope';
import type { Notifier } from './notifier';

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside ScopeProvider');
  return scope;
}

/** The provider's value (a holder, a service, a setting), created on first read. */
export function useRead<T>(provider: ProviderDefinition<T>): T {
  return useScope().read(provider);
}

/** Watches a holder's state; re-renders when it is replaced. */
export function useNotifierState<S>(provider: ProviderDefinition<Notifier<S>>): S {
  const notifier = useRead(provider);
  return useSyncExternalStore(
    useCallback((onChange) => notifier.subscribe(onChange), [notifier]),
    () => notifier.state,
  );
}

/**
 * Watches one derived value of a holder's state; re-renders only when `equals` says it changed.
 */
export function useNotifierSelect<S, R>(
  provider: ProviderDefinition<Notifier<S>>,
  select: (state: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const notifier = useRead(provider);
  const last = useRef<{ value: R } | null>(null);
  const getSnapshot = () => {
    const value = select(notifier.state);
    if (last.current && equals(last.current.value, value)) return last.current.value;
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(
    useCallback((onChange) => notifier.subscribe(onChange), [notifier]),
    getSnapshot,
  );
}
