import { formatMedicineQuantity, readNumeric } from '@/core/providers/medicine-records';
import { OrderStatus, type MedicineOrderRecord } from '@/core/providers/medicine-order-provider';
import { AppColors } from '@/core/theme/app-theme';
import { failureText } from '@/core/utils/app-error-message';
import { firstGrapheme } from '@/core/utils/graphemes';

/** A failure's own words, for messages that quote it after a prefix. */
export function failureReason(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : failureText(failure);
}

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function mapOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The order's status; an order without one is pending. */
export function orderStatus(order: MedicineOrderRecord): string {
  const status = textOf(order['status']);
  return status === '' ? OrderStatus.pending : status;
}

/** Green when handed over, cyan while the provider works on it, red when ended otherwise, amber while waiting. */
export function statusColor(status: string): string {
  switch (status) {
    case OrderStatus.fulfilled:
      return AppColors.nurvikGreen;
    case OrderStatus.accepted:
    case OrderStatus.preparing:
      return AppColors.accent;
    case OrderStatus.rejected:
    case OrderStatus.cancelled:
      return AppColors.alertRed;
    default:
      return AppColors.providerAmber;
  }
}

/** "• Panadol — 2 tablet(s)", one per item row. */
export function itemLines(order: MedicineOrderRecord): string[] {
  const items = Array.isArray(order['items']) ? (order['items'] as unknown[]) : [];
  return items.map((value) => {
    const item = mapOf(value) ?? {};
    const quantity = formatMedicineQuantity(readNumeric(item['quantity']) ?? 0);
    return `• ${textOf(item['medicine_name'])} — ${quantity} ${textOf(item['quantity_unit'])}`;
  });
}

/** The provider's company, else its person's name, else "Provider". */
export function orderProviderName(order: MedicineOrderRecord): string {
  const provider = mapOf(order['provider']);
  const company = textOf(provider?.['company_name']).trim();
  if (company !== '') return company;
  const fullName = textOf(provider?.['full_name']);
  return fullName !== '' ? fullName : 'Provider';
}

export function orderPatientName(order: MedicineOrderRecord): string {
  const fullName = textOf(mapOf(order['patient'])?.['full_name']);
  return fullName !== '' ? fullName : 'Patient';
}

export function prescriptionUrl(order: MedicineOrderRecord): string | null {
  const url = textOf(order['prescription_url']);
  return url === '' ? null : url;
}

/** The moves a provider may make from each open state; the backend allows exactly these. */
export const PROVIDER_ORDER_ACTIONS: Readonly<Record<string, ReadonlyArray<{ label: string; status: string }>>> = {
  [OrderStatus.pending]: [
    { label: 'Accept', status: OrderStatus.accepted },
    { label: 'Reject', status: OrderStatus.rejected },
  ],
  [OrderStatus.accepted]: [
    { label: 'Start Preparing', status: OrderStatus.preparing },
    { label: 'Reject', status: OrderStatus.rejected },
  ],
  [OrderStatus.preparing]: [
    { label: 'Mark Fulfilled', status: OrderStatus.fulfilled },
    { label: 'Reject', status: OrderStatus.rejected },
  ],
};

/** The first character of each of the first two words, as typed. */
export function initialsOf(fullName: string): string {
  return fullName
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => firstGrapheme(word))
    .join('');
}

/** A company name when there is one, else the person's name. */
export function providerTitle(provider: { companyName: string | null; fullName: string }): string {
  const company = (provider.companyName ?? '').trim();
  return company !== '' ? company : provider.fullName;
}
