import { ProviderProfileDetails } from '@/core/models/provider-profile';
import type { ProfileRow } from '@/core/models/profile';
import { firstGrapheme } from '@/core/utils/graphemes';

export const NOT_SET = 'Not set';

/** The text a profile row shows for a stored value: trimmed, or "Not set". */
export function displayValue(value: unknown): string {
  if (value === undefined || value === null) return NOT_SET;
  const text = String(value).trim();
  return text === '' || text === 'null' ? NOT_SET : text;
}

/** "72 kg", or "Not set". */
export function displayWithUnit(value: unknown, unit: string): string {
  const text = displayValue(value);
  return text === NOT_SET ? text : `${text} ${unit}`;
}

/** The shown name: trimmed, or "User" when there is none. */
export function profileName(profile: ProfileRow | null): string {
  const name = typeof profile?.full_name === 'string' ? profile.full_name.trim() : '';
  return name === '' ? 'User' : name;
}

/** Capitals of the first letters of at most two words. */
export function profileInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 2)
    .map((word) => firstGrapheme(word).toUpperCase())
    .join('');
}

/** The text form of a stored value for an input; empty when absent. */
function inputText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export type ProfileForm = {
  fullName: string;
  age: string;
  phone: string;
  city: string;
  weight: string;
  height: string;
  allergies: string;
  medicalConditions: string;
  companyName: string;
  businessPhone: string;
  whatsappNumber: string;
  serviceArea: string;
  businessAddress: string;
  gender: string | null;
  bloodGroup: string | null;
  isProvider: boolean;
};

/** The editor's fields as the stored profile fills them. */
export function formFromProfile(profile: ProfileRow | null): ProfileForm {
  const p = profile ?? {};
  const details = ProviderProfileDetails.fromMap(p);
  const phone = inputText(p.phone);
  const choice = (value: unknown) => (value === undefined || value === null ? null : String(value));
  return {
    fullName: inputText(p.full_name),
    age: inputText(p.age),
    phone,
    city: inputText(p.city),
    weight: inputText(p.weight_kg),
    height: inputText(p.height_cm),
    allergies: inputText(p.allergies),
    medicalConditions: inputText(p.medical_conditions),
    companyName: details.companyName,
    businessPhone: details.businessPhone === '' ? phone : details.businessPhone,
    whatsappNumber: details.whatsappNumber,
    serviceArea: details.serviceArea,
    businessAddress: details.businessAddress,
    gender: choice(p.gender),
    bloodGroup: choice(p.blood_group),
    isProvider: p.role === 'provider',
  };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A typed number, or none when it is empty or not a number. */
export function numberOrNone(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The change map "Save Changes" sends. */
export function profileChanges(form: ProfileForm): Record<string, unknown> {
  const changes: Record<string, unknown> = {
    full_name: form.fullName.trim(),
    phone: form.phone.trim(),
    age: numberOrNone(form.age),
    gender: form.gender,
    city: form.city.trim(),
    weight_kg: numberOrNone(form.weight),
    height_cm: numberOrNone(form.height),
    blood_group: form.bloodGroup,
    allergies: form.allergies.trim(),
    medical_conditions: form.medicalConditions.trim(),
  };
  if (!form.isProvider) return changes;
  const details = new ProviderProfileDetails(
    form.companyName.trim(),
    form.businessPhone.trim(),
    form.whatsappNumber.trim(),
    form.serviceArea.trim(),
    form.businessAddress.trim(),
  );
  return { ...changes, ...details.toDatabaseMap() };
}
