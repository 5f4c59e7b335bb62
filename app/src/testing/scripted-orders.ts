import type { MedicineOrderRecord, MedicineOrderService, OrderReceipt, SubmitOrderInput } from '@/core/providers/medicine-order-provider';
import type { OrderFeeds } from '@/features/medicine-provider/presentation/order-feeds';

function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/**
 * The order service and channels a screen test scripts. The real ones are tested against the
 * real backend; here every call is recorded and answers what the test set.
 */
export class ScriptedOrders implements OrderFeeds {
  userId: string | null = 'user-1';
  profile: Record<string, unknown> | null = null;
  orderList: MedicineOrderRecord[] = [];
  orderReads = 0;
  ordersFailure: Error | null = null;
  submitFailure: Error | null = null;
  updateFailure: Error | null = null;
  readonly submitted: SubmitOrderInput[] = [];
  readonly updates: string[] = [];
  readonly watching = new Map<() => void, string>();
  #ordersHeld: Promise<void> | null = null;
  #submitHeld: Promise<void> | null = null;

  // ---- feeds

  currentUserId(): string | null {
    return this.userId;
  }

  #watch(name: string, onChange: () => void): () => void {
    this.watching.set(onChange, name);
    return () => this.watching.delete(onChange);
  }

  watchPatientOrders(userId: string, onChange: () => void): () => void {
    return this.#watch(`patient-medicine-orders:${userId}`, onChange);
  }

  watchProviderChanges(userId: string, onChange: () => void): () => void {
    return this.#watch(`provider-refills:${userId}`, onChange);
  }

  async readProviderProfile(): Promise<Record<string, unknown> | null> {
    return this.profile;
  }

  /** A change event on every open channel. */
  change(): void {
    for (const listener of [...this.watching.keys()]) listener();
  }

  channels(): string[] {
    return [...this.watching.values()];
  }

  // ---- service

  /** The next order reads wait until the returned function is called. */
  holdOrders(): () => void {
    const g = gate();
    this.#ordersHeld = g.promise;
    return () => {
      this.#ordersHeld = null;
      g.release();
    };
  }

  holdSubmit(): () => void {
    const g = gate();
    this.#submitHeld = g.promise;
    return () => {
      this.#submitHeld = null;
      g.release();
    };
  }

  async #readOrders(): Promise<MedicineOrderRecord[]> {
    this.orderReads++;
    const list = this.orderList;
    if (this.#ordersHeld) await this.#ordersHeld;
    if (this.ordersFailure) throw this.ordersFailure;
    // The list as it stands when the answer comes, like a server read at the end.
    return this.orderList === list ? list : this.orderList;
  }

  fetchPatientOrders(): Promise<MedicineOrderRecord[]> {
    return this.#readOrders();
  }

  fetchProviderOrders(): Promise<MedicineOrderRecord[]> {
    return this.#readOrders();
  }

  async submitOrder(input: SubmitOrderInput): Promise<string> {
    this.submitted.push(input);
    if (this.#submitHeld) await this.#submitHeld;
    if (this.submitFailure) throw this.submitFailure;
    return `order-${this.submitted.length}`;
  }

  async updateOrderStatus(orderId: string, status: string): Promise<void> {
    this.updates.push(`${orderId} ${status}`);
    await Promise.resolve();
    if (this.updateFailure) throw this.updateFailure;
    this.orderList = this.orderList.map((o) => (o['id'] === orderId ? { ...o, status } : o));
  }

  readonly receipts: string[] = [];
  receiptFailure: Error | null = null;

  async confirmReceipt(orderId: string): Promise<OrderReceipt> {
    this.receipts.push(orderId);
    await Promise.resolve();
    if (this.receiptFailure) throw this.receiptFailure;
    this.orderList = this.orderList.map((o) => (o['id'] === orderId ? { ...o, received_at: '2026-12-21T10:00:00Z' } : o));
    return { orderId, lines: [{ position: 1, medicineId: 'm-1', remainingQuantity: 63 }] };
  }

  asService(): MedicineOrderService {
    return this as unknown as MedicineOrderService;
  }
}
