import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';

export const PROVIDER_PROFILE_COLUMNS = 'full_name,company_name,business_phone,whatsapp_number,service_area,business_address';

/** Where the order screens hear of changes, and the provider's own profile row. */
export interface OrderFeeds {
  currentUserId(): string | null;
  /** "patient-medicine-orders:{userId}": the patient's own orders. The returned function removes the channel. */
  watchPatientOrders(userId: string, onChange: () => void): () => void;
  /** "provider-refills:{userId}": medicines, links, sharing and the orders sent to this provider. */
  watchProviderChanges(userId: string, onChange: () => void): () => void;
  /** The provider's name and business columns, or none when there is no row. */
  readProviderProfile(userId: string): Promise<Record<string, unknown> | null>;
}

export class BackendOrderFeeds implements OrderFeeds {
  readonly #backend: BackendClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  get #client(): SupabaseClient {
    return this.#backend.supabase;
  }

  currentUserId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  #remover(channel: RealtimeChannel): () => void {
    return () => void this.#client.removeChannel(channel);
  }

  watchPatientOrders(userId: string, onChange: () => void): () => void {
    const channel = this.#client
      .channel(`patient-medicine-orders:${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicine_orders', filter: `patient_id=eq.${userId}` }, () => onChange())
      .subscribe();
    return this.#remover(channel);
  }

  watchProviderChanges(userId: string, onChange: () => void): () => void {
    const channel = this.#client
      .channel(`provider-refills:${userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicines' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_connections' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicine_provider_access' }, () => onChange())
      .on('postgres_changes', { event: '*', schema: 'public', table: 'medicine_orders', filter: `provider_id=eq.${userId}` }, () => onChange())
      .subscribe();
    return this.#remover(channel);
  }

  async readProviderProfile(userId: string): Promise<Record<string, unknown> | null> {
    const { data, error } = await this.#client.from('profiles').select(PROVIDER_PROFILE_COLUMNS).eq('id', userId).maybeSingle();
    if (error) throw error;
    return (data as Record<string, unknown> | null) ?? null;
  }
}

export const orderFeedsProvider = defineProvider<OrderFeeds>('orderFeeds', (scope) => new BackendOrderFeeds(scope.read(backendClientProvider)));
