import { createContext, useContext } from 'react';
import { useLocation } from 'react-router';
import type { createMemoryRouter } from 'react-router';
import { INITIAL_LOCATION } from './route-paths';

export type DataRouter = ReturnType<typeof createMemoryRouter>;

/** What travels with a history entry: how deep the stack is, and which argument belongs to it. */
type EntryState = { depth: number; argumentKey?: number; returnTo?: string } | null;

/** The two navigation styles screens use, plus back. */
export interface AppNavigator {
  /** Replaces the current location. */
  go(path: string, argument?: unknown): void;
  /** Opens the target on top of the current one, so that back returns. */
  push(path: string, argument?: unknown): void;
  /** Back to the previous page; with nothing below, to the start (the redirect then picks the home). */
  pop(): void;
  canPop(): boolean;
  readonly location: string;
}

const KEPT_ARGUMENTS = 50;

/**
 * Route arguments are plain objects of the app (records, payloads); browser history can only keep
 * clones, so they stay here in memory and the entry carries a key. After a reload the key finds
 * nothing and the screen opens without its argument.
 */
export class RouterNavigator implements AppNavigator {
  readonly #arguments = new Map<number, unknown>();
  #nextKey = 1;

  constructor(readonly router: DataRouter) {}

  get location(): string {
    return this.router.state.location.pathname;
  }

  #entry(): EntryState {
    return (this.router.state.location.state as EntryState) ?? null;
  }

  #stateFor(depth: number, argument: unknown): EntryState {
    if (argument === undefined) return { depth };
    const argumentKey = this.#nextKey++;
    this.#arguments.set(argumentKey, argument);
    if (this.#arguments.size > KEPT_ARGUMENTS) this.#arguments.delete(this.#arguments.keys().next().value!);
    return { depth, argumentKey };
  }

  go(path: string, argument?: unknown): void {
    void this.router.navigate(path, { replace: true, state: this.#stateFor(this.#entry()?.depth ?? 0, argument) });
  }

  push(path: string, argument?: unknown): void {
    void this.router.navigate(path, { state: this.#stateFor((this.#entry()?.depth ?? 0) + 1, argument) });
  }

  canPop(): boolean {
    return (this.#entry()?.depth ?? 0) > 0;
  }

  pop(): void {
    if (this.canPop()) void this.router.navigate(-1);
    else this.go(INITIAL_LOCATION);
  }

  argumentOf(state: unknown): unknown {
    const key = (state as EntryState)?.argumentKey;
    return key === undefined ? undefined : this.#arguments.get(key);
  }

  /** The state a redirect keeps: same depth, no argument; `returnTo` while the splash covers a page. */
  redirectState(returnTo?: string | null): EntryState {
    const depth = this.#entry()?.depth ?? 0;
    return returnTo ? { depth, returnTo } : { depth };
  }

  /** The page the splash covers, carried by the current entry. */
  returnTo(): string | null {
    return this.#entry()?.returnTo ?? null;
  }
}

/**
 * The app's one router, reachable outside React (the notification handlers navigate through it).
 * Set when the root first builds its router.
 */
class AppRouterHandle implements AppNavigator {
  #navigator: AppNavigator | null = null;

  attach(navigator: AppNavigator): void {
    this.#navigator = navigator;
  }

  get #current(): AppNavigator {
    if (!this.#navigator) throw new Error('The router is not built yet.');
    return this.#navigator;
  }

  get location(): string {
    return this.#current.location;
  }

  go(path: string, argument?: unknown): void {
    this.#current.go(path, argument);
  }

  push(path: string, argument?: unknown): void {
    this.#current.push(path, argument);
  }

  pop(): void {
    this.#current.pop();
  }

  canPop(): boolean {
    return this.#current.canPop();
  }
}

export const appRouter = new AppRouterHandle();

export const NavigatorContext = createContext<RouterNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator outside the app router');
  return navigator;
}

/** The untyped value attached to the navigation that opened this page, if any. */
export function useRouteArgument(): unknown {
  const navigator = useContext(NavigatorContext);
  const location = useLocation();
  return navigator?.argumentOf(location.state);
}
