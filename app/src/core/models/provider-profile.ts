/** The business profile of a medicine provider, mirrored by five "profiles" columns. */
export class ProviderProfileDetails {
  /**
   * Values are kept exactly as passed; only fromMap trims them, so a blank of spaces given here
   * stays non-empty.
   */
  constructor(
    readonly companyName: string,
    readonly businessPhone: string,
    readonly whatsappNumber: string,
    readonly serviceArea: string,
    readonly businessAddress: string,
  ) {}

  /**
   * Every field ends up a string, so a partly filled or empty row still gives a usable object
   * whose isComplete is false.
   */
  static fromMap(map: Record<string, unknown>): ProviderProfileDetails {
    const text = (key: string) => {
      const value = map[key];
      if (value === undefined || value === null) return '';
      const trimmed = String(value).trim();
      // A column holding the literal text "null" counts as empty, so " null " becomes ''.
      return trimmed === 'null' ? '' : trimmed;
    };
    return new ProviderProfileDetails(
      text('company_name'),
      text('business_phone'),
      text('whatsapp_number'),
      text('service_area'),
      text('business_address'),
    );
  }

  toDatabaseMap(): Record<'company_name' | 'business_phone' | 'whatsapp_number' | 'service_area' | 'business_address', string> {
    return {
      company_name: this.companyName,
      business_phone: this.businessPhone,
      whatsapp_number: this.whatsappNumber,
      service_area: this.serviceArea,
      business_address: this.businessAddress,
    };
  }

  get isComplete(): boolean {
    // One empty field is enough to make the profile incomplete.
    return [this.companyName, this.businessPhone, this.whatsappNumber, this.serviceArea, this.businessAddress].every((v) => v !== '');
  }
}

/** A message when the phone number cannot be used, else null. */
export function validatePhoneNumber(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return 'Phone number is required';
  // Only digits are counted, so "+92 300 1234567" passes with 12; the accepted range is 8 to 15
  // inclusive.
  const digits = text.replace(/\D/g, '').length;
  if (digits < 8 || digits > 15) return 'Enter a valid phone number with country code';
  return null;
}
