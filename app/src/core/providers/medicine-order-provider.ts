import type { SupabaseClient } from '@supabase/supabase-js';
import { defineProvider } from '@/core/scope/app-scope';
import { backendClientProvider, type BackendClient } from '@/core/services/backend-client';
import { signedUrlsOf } from '@/core/services/signed-urls';

export const PRESCRIPTION_IMAGES_BUCKET = 'prescription-images';
/** Links to prescriptions are short-lived; every listing signs them again. */
export const PRESCRIPTION_LINK_SECONDS = 3600;
export const MAX_ORDER_ITEMS = 20;

export const SIGN_IN_AGAIN_MESSAGE = 'Please sign in again.';
export const ORDER_SIZE_MESSAGE = 'Add a prescription or between 1 and 20 medicines.';
export const ORDER_GONE_MESSAGE = 'Order is no longer available.';

/** The statuses an order goes through; a row without one reads "pending". */
export const OrderStatus = {
  pending: 'pending',
  accepted: 'accepted',
  preparing: 'preparing',
  fulfilled: 'fulfilled',
  rejected: 'rejected',
  cancelled: 'cancelled',
} as const;

/** An order as the service lists it: the row's columns plus "provider", "patient", "items" and "prescription_url". */
export type MedicineOrderRecord = Readonly<Record<string, unknown>>;

export const ORDER_SELECT = `
  *,
  provider:provider_id(full_name,company_name,short_id),
  patient:patient_id(full_name,short_id),
  items:medicine_order_items(id,medicine_name,quantity,quantity_unit,medicine_id,created_at)
`.replace(/\s/g, '');

/** A failure of the service's own checks; its message is the whole text. */
export class MedicineOrderError extends Error {
  override name = 'MedicineOrderError';
}

/** One medicine line of an order being sent. */
export class MedicineOrderItemDraft {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly unit: string,
    /** The patient's medicine this line refills; its stock grows when the delivery is confirmed. */
    readonly medicineId: string | null = null,
  ) {}

  /** The backend reads the quantity as decimal text, always with a fractional part ("2.0"). */
  toJson(): { name: string; quantity: string; unit: string; medicine_id?: string } {
    const q = this.quantity;
    const json = { name: this.name.trim(), quantity: Number.isInteger(q) ? q.toFixed(1) : String(q), unit: this.unit.trim() };
    return this.medicineId ? { ...json, medicine_id: this.medicineId } : json;
  }
}

/** What a reorder opens the order screen with: the lines to prefill and the pharmacies to offer first. */
export class OrderPrefill {
  constructor(
    readonly items: readonly MedicineOrderItemDraft[],
    /** Pharmacies the medicines are shared with; the first linked one is chosen. */
    readonly providerIds: readonly string[] = [],
  ) {}
}

/** What confirming a delivery changed: per order line, the medicine's new stock, or none when it was not added. */
export interface OrderReceipt {
  readonly orderId: string;
  readonly lines: ReadonlyArray<{ position: number; medicineId: string | null; remainingQuantity: number | null }>;
}

const PRESCRIPTION_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const;

/** The stored extension of a picked file: its own when the bucket takes it, else "jpg". */
export function prescriptionExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return (PRESCRIPTION_EXTENSIONS as readonly string[]).includes(extension) ? extension : 'jpg';
}

export function prescriptionContentType(extension: string): string {
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export interface SubmitOrderInput {
  readonly items: readonly MedicineOrderItemDraft[];
  readonly notes: string;
  readonly prescriptionBytes?: Uint8Array | null;
  readonly prescriptionFileName?: string | null;
  readonly providerId: string;
}

async function check<T>(request: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw error;
  return data;
}

/**
 * Orders between a patient and a provider: listing, sending, moving on. Holds no state of its
 * own; who may read or change an order is the backend's decision.
 */
export class MedicineOrderService {
  readonly #backend: BackendClient;
  readonly #newId: () => string;

  constructor(backend: BackendClient, options: { newId?: () => string } = {}) {
    this.#backend = backend;
    this.#newId = options.newId ?? (() => crypto.randomUUID());
  }

  get #client(): SupabaseClient {
    return this.#backend.supabase;
  }

  get #userId(): string | null {
    return this.#backend.currentUser?.id ?? null;
  }

  #prescriptions() {
    return this.#client.storage.from(PRESCRIPTION_IMAGES_BUCKET);
  }

  fetchPatientOrders(): Promise<MedicineOrderRecord[]> {
    const userId = this.#userId;
    return userId ? this._fetchOrders({ patientId: userId }) : Promise.resolve([]);
  }

  fetchProviderOrders(): Promise<MedicineOrderRecord[]> {
    const userId = this.#userId;
    return userId ? this._fetchOrders({ providerId: userId }) : Promise.resolve([]);
  }

  async _fetchOrders(filter: { patientId?: string; providerId?: string }): Promise<MedicineOrderRecord[]> {
    let query = this.#client.from('medicine_orders').select(ORDER_SELECT);
    if (filter.patientId) query = query.eq('patient_id', filter.patientId);
    if (filter.providerId) query = query.eq('provider_id', filter.providerId);
    const rows = ((await check(query.order('created_at', { ascending: false }))) ?? []) as unknown as Array<Record<string, unknown>>;
    const urls = await this.#signedLinks(rows.map((row) => row['prescription_path']));
    return rows.map((row) => {
      const record: Record<string, unknown> = { ...row };
      const url = typeof row['prescription_path'] === 'string' ? urls.get(row['prescription_path']) : undefined;
      if (url) record['prescription_url'] = url;
      return record;
    });
  }

  /** Every prescription of the list signed in one request, by path. */
  async #signedLinks(paths: readonly unknown[]): Promise<Map<string, string>> {
    try {
      return await signedUrlsOf(this.#client, PRESCRIPTION_IMAGES_BUCKET, paths, PRESCRIPTION_LINK_SECONDS);
    } catch (e) {
      // The orders are still worth listing without their pictures.
      console.warn('prescription links not signed', e);
      return new Map();
    }
  }

  /** Uploads the prescription first, then creates the order; a failure leaves no image behind. */
  async submitOrder(input: SubmitOrderInput): Promise<string> {
    const userId = this.#userId;
    if (!userId) throw new MedicineOrderError(SIGN_IN_AGAIN_MESSAGE);
    const bytes = input.prescriptionBytes ?? null;
    if (input.items.length > MAX_ORDER_ITEMS || (input.items.length === 0 && !bytes)) {
      throw new MedicineOrderError(ORDER_SIZE_MESSAGE);
    }
    const orderId = this.#newId();
    let path: string | null = null;
    try {
      if (bytes) {
        // A picture without a name is still the prescription the patient chose; it is stored as JPEG.
        const extension = prescriptionExtension(input.prescriptionFileName ?? '');
        path = `${userId}/${orderId}/prescription.${extension}`;
        await check(this.#prescriptions().upload(path, bytes, { contentType: prescriptionContentType(extension), upsert: false }));
      }
      await check(
        this.#client.rpc('create_medicine_order', {
          p_order_id: orderId,
          p_provider_id: input.providerId,
          p_items: input.items.map((item) => item.toJson()),
          p_notes: input.notes.trim(),
          p_prescription_path: path,
        }),
      );
      return orderId;
    } catch (e) {
      if (path) await this.#removeQuietly(path);
      throw e;
    }
  }

  async #removeQuietly(path: string): Promise<void> {
    try {
      await check(this.#prescriptions().remove([path]));
    } catch (e) {
      console.warn('unused prescription not removed', e);
    }
  }

  /** Marks a fulfilled order received; the backend adds the delivered quantities to the stock, once. */
  async confirmReceipt(orderId: string): Promise<OrderReceipt> {
    const data = (await check(this.#client.rpc('confirm_medicine_order_received', { p_order_id: orderId }))) as {
      lines?: Array<{ position: number; medicine_id: string | null; remaining_quantity: number | string | null }>;
    } | null;
    return {
      orderId,
      lines: (data?.lines ?? []).map((l) => ({
        position: l.position,
        medicineId: l.medicine_id,
        remainingQuantity: l.remaining_quantity === null ? null : Number(l.remaining_quantity),
      })),
    };
  }

  /** Fails when no row came back: the order is gone, or this account may not change it. */
  async updateOrderStatus(orderId: string, status: string): Promise<void> {
    const row = await check(this.#client.from('medicine_orders').update({ status }).eq('id', orderId).select('id').maybeSingle());
    if (!row) throw new MedicineOrderError(ORDER_GONE_MESSAGE);
  }
}

/** Each screen makes its own service on the shared client. */
export const medicineOrderServiceProvider = defineProvider<() => MedicineOrderService>('medicineOrderService', (scope) => {
  const backend = scope.read(backendClientProvider);
  return () => new MedicineOrderService(backend);
});
