import { UnavailableError } from './unavailable';

type PluginMethod = (options?: unknown) => Promise<unknown>;

/**
 * A plugin of the packaged Android app, looked up by name. Every method call goes straight to
 * the native side; a missing plugin or method fails loudly instead of answering "nothing to do".
 */
export function nativePlugin(name: string): {
  call<R>(method: string, options?: unknown): Promise<R>;
  addListener(
    event: string,
    listener: (data: never) => void,
  ): Promise<{ remove(): Promise<void> | void }>;
} {
  const lookup = (): Record<string, unknown> => {
    const cap = (
      globalThis as { Capacitor?: { Plugins?: Record<string, Record<string, unknown>> } }
    ).Capacitor;
    const plugin = cap?.Plugins?.[name];
    if (!plugin) throw new UnavailableError(`The native plugin ${name}`);
    return plugin;
  };
  return {
    async call<R>(method: string, options?: unknown): Promise<R> {
      const fn = lookup()[method];
      if (typeof fn !== 'function') throw new UnavailableError(`${name}.${method}`);
      return (await (fn as PluginMethod).call(lookup(), options)) as R;
    },
    async addListener(event, listener) {
      const fn = lookup().addListener;
      if (typeof fn !== 'function') throw new UnavailableError(`${name}.addListener`);
      return (await (fn as (e: string, l: unknown) => Promise<{ remove(): Promise<void> }>).call(
        lookup(),
        event,
        listener,
      )) as {
        remove(): Promise<void>;
      };
    },
  };
}
