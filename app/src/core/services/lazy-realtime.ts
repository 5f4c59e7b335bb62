/**
 * Stands in for the realtime package inside the backend client (the build points the client's
 * import here): the real realtime client and its channels load the first time a channel is
 * subscribed, so a first screen without live updates does not carry their code. Channels are
 * made and given listeners at once, as with the real client; they join once the code is in.
 */
import type {
  RealtimeChannel as RealChannel,
  RealtimeChannelOptions,
  RealtimeClient as RealClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type Module = { RealtimeClient: new (endPoint: string, options?: RealtimeClientOptions) => RealClient };

// A path the build does not point back here.
const loadRealtime = (): Promise<Module> => import('@supabase/realtime-js/dist/module/index.js') as Promise<Module>;

type Subscribe = Parameters<RealChannel['subscribe']>;

const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

export class RealtimeClient {
  /** Fetches the real client's code; replaceable so a failed fetch can be shown. */
  static load: () => Promise<Module> = loadRealtime;

  #real: Promise<RealClient> | null = null;
  #token: { value: string | null | undefined } | null = null;
  readonly #channels: LazyRealtimeChannel[] = [];

  constructor(
    readonly endPoint: string,
    readonly options: RealtimeClientOptions = {},
  ) {}

  /** The real client, made on first need with this one's settings and newest token. */
  real(): Promise<RealClient> {
    if (!this.#real) {
      const real = RealtimeClient.load().then(async (m) => {
        const client = new m.RealtimeClient(this.endPoint, this.options);
        if (this.#token) await client.setAuth(this.#token.value);
        return client;
      });
      // A failed fetch of the code is tried again by the next caller.
      real.catch(() => {
        if (this.#real === real) this.#real = null;
      });
      this.#real = real;
    }
    return this.#real;
  }

  async setAuth(token?: string | null): Promise<void> {
    this.#token = { value: token };
    // A fetch of the code that fails keeps the token for the next one.
    const client = await this.#real?.catch(() => null);
    await client?.setAuth(token);
  }

  channel(topic: string, params: RealtimeChannelOptions = { config: {} }): LazyRealtimeChannel {
    const channel = new LazyRealtimeChannel(this, topic, params);
    this.#channels.push(channel);
    return channel;
  }

  getChannels(): LazyRealtimeChannel[] {
    return [...this.#channels];
  }

  async removeChannel(channel: LazyRealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    const i = this.#channels.indexOf(channel);
    if (i >= 0) this.#channels.splice(i, 1);
    return channel.remove();
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return Promise.all(this.getChannels().map((c) => this.removeChannel(c)));
  }
}

class LazyRealtimeChannel {
  readonly #client: RealtimeClient;
  readonly #name: string;
  readonly #params: RealtimeChannelOptions;
  readonly #listeners: Array<Parameters<RealChannel['on']>> = [];
  #real: RealChannel | null = null;
  #joining: Promise<RealChannel | null> | null = null;
  #removed = false;

  constructor(client: RealtimeClient, name: string, params: RealtimeChannelOptions) {
    this.#client = client;
    this.#name = name;
    this.#params = params;
  }

  get topic(): string {
    return this.#real?.topic ?? `realtime:${this.#name}`;
  }

  get state(): string {
    return this.#real?.state ?? 'closed';
  }

  on(...args: Parameters<RealChannel['on']>): this {
    if (this.#real) this.#real.on(...args);
    else this.#listeners.push(args);
    return this;
  }

  subscribe(...args: Subscribe): this {
    if (!this.#joining) this.#join(args, RETRY_FIRST_MS);
    return this;
  }

  #join(args: Subscribe, retryMs: number): void {
    const [callback] = args;
    this.#joining = this.#client.real().then(
      (client) => {
        if (this.#removed) return null;
        const channel = client.channel(this.#name, this.#params);
        for (const listener of this.#listeners) channel.on(...listener);
        this.#listeners.length = 0;
        this.#real = channel;
        channel.subscribe(...args);
        return channel;
      },
      (e: unknown) => {
        // The code could not be fetched (a dropped connection): say so the way a failed join
        // does, and keep trying, as the real client keeps trying to reconnect.
        callback?.('CHANNEL_ERROR' as never, e instanceof Error ? e : new Error(String(e)));
        setTimeout(() => {
          if (!this.#removed) this.#join(args, Math.min(retryMs * 2, RETRY_MAX_MS));
        }, retryMs);
        return null;
      },
    );
  }

  async remove(): Promise<RealtimeRemoveChannelResponse> {
    this.#removed = true;
    const channel = this.#real ?? (await this.#joining);
    if (!channel) return 'ok';
    return (await this.#client.real()).removeChannel(channel);
  }
}
