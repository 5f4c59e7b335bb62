/** Thrown by a capability call this platform cannot do; never a silent no-op. */
export class UnavailableError extends Error {
  override name = 'UnavailableError';
  readonly code = 'UNAVAILABLE';
  constructor(what: string) {
    super(`${what} is not available on this platform.`);
  }
}

/** True inside the packaged Android app. */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

export interface ListenerHandle {
  remove(): void;
}
