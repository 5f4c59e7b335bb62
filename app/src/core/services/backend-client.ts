import { createClient, type Session, type SupabaseClient, type SupabaseClientOptions, type User } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import type { KeyValueSettings } from '@/platform/settings/definitions';

export interface BackendConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

declare global {
  interface Window {
    __NURVIK_CONFIG__?: Partial<BackendConfig>;
  }
}

/**
 * The endpoint and public key: `/config.js` (run time) first, then the build variables. A hosted
 * project only needs these two values.
 */
export function readBackendConfig(
  runtime: Partial<BackendConfig> | undefined = typeof window !== 'undefined' ? window.__NURVIK_CONFIG__ : undefined,
  build: { VITE_SUPABASE_URL?: string; VITE_SUPABASE_ANON_KEY?: string } = import.meta.env,
): BackendConfig {
  const supabaseUrl = (runtime?.supabaseUrl || build.VITE_SUPABASE_URL || '').trim();
  const supabaseAnonKey = (runtime?.supabaseAnonKey || build.VITE_SUPABASE_ANON_KEY || '').trim();
  if (!supabaseUrl || !supabaseAnonKey) {
    throw new Error('The backend is not configured: no endpoint URL or public key was found.');
  }
  return { supabaseUrl, supabaseAnonKey };
}

/** Lets the auth client keep its session in the device's settings store. */
export function sessionStorageFrom(settings: KeyValueSettings) {
  return {
    getItem: async (key: string) => (await settings.get({ key })).value,
    setItem: (key: string, value: string) => settings.set({ key, value }),
    removeItem: (key: string) => settings.remove({ key }),
  };
}

export type BackendClientOptions = {
  storage: KeyValueSettings;
  /** Node has no global WebSocket before 22. */
  transport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
  fetch?: typeof fetch;
  /** Browsers read a session from the URL (the password-recovery link); elsewhere there is no URL. */
  detectSessionInUrl?: boolean;
  autoRefreshToken?: boolean;
};

/**
 * The one shared backend client, plus the session it currently holds, readable synchronously
 * (the holders check "is the session's user still the one I asked for" after every wait).
 */
export class BackendClient {
  static #instance: BackendClient | undefined;
  #session: Session | null = null;
  #passwordRecovery = false;

  private constructor(readonly supabase: SupabaseClient) {
    supabase.auth.onAuthStateChange((event, session) => {
      this.#session = session;
      if (event === 'PASSWORD_RECOVERY') this.#passwordRecovery = true;
      else if (event === 'SIGNED_OUT' || !session) this.#passwordRecovery = false;
    });
  }

  /**
   * The current session came from a password-recovery link. The recovery event of a link opened
   * at launch fires before the account holder exists, so the holder asks here.
   */
  get passwordRecoveryPending(): boolean {
    return this.#passwordRecovery && this.#session !== null;
  }

  /** Creates the client and waits until a session persisted by an earlier run is restored. */
  static async create(config: BackendConfig, options: BackendClientOptions): Promise<BackendClient> {
    const supabase = createClient(config.supabaseUrl, config.supabaseAnonKey, {
      auth: {
        storage: sessionStorageFrom(options.storage),
        persistSession: true,
        autoRefreshToken: options.autoRefreshToken ?? true,
        detectSessionInUrl: options.detectSessionInUrl ?? typeof window !== 'undefined',
      },
      ...(options.transport ? { realtime: { transport: options.transport } } : {}),
      ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
    });
    const client = new BackendClient(supabase);
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    client.#session = data.session;
    return client;
  }

  /** Start-up creates the shared instance once; a retry after a failure may create it again. */
  static async initialize(config: BackendConfig, options: BackendClientOptions): Promise<BackendClient> {
    if (!BackendClient.#instance) BackendClient.#instance = await BackendClient.create(config, options);
    return BackendClient.#instance;
  }

  static get instance(): BackendClient {
    if (!BackendClient.#instance) throw new Error('The backend client is not initialised.');
    return BackendClient.#instance;
  }

  get currentSession(): Session | null {
    return this.#session;
  }

  get currentUser(): User | null {
    return this.#session?.user ?? null;
  }
}

export const backendClientProvider = defineProvider<BackendClient>('backendClient', () => BackendClient.instance);
