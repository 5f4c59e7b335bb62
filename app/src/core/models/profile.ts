/** The account's row of table "profiles", as the backend sends it. */
export type ProfileRow = Record<string, unknown> & { id?: string; role?: string | null };

/** The columns of "profiles" the app reads and writes. */
export const ProfileColumns = {
  id: 'id',
  role: 'role',
  shortId: 'short_id',
  fullName: 'full_name',
  phone: 'phone',
  age: 'age',
  gender: 'gender',
  city: 'city',
  weightKg: 'weight_kg',
  heightCm: 'height_cm',
  bloodGroup: 'blood_group',
  allergies: 'allergies',
  medicalConditions: 'medical_conditions',
  companyName: 'company_name',
  businessPhone: 'business_phone',
  whatsappNumber: 'whatsapp_number',
  serviceArea: 'service_area',
  businessAddress: 'business_address',
  fcmToken: 'fcm_token',
  timezoneName: 'timezone_name',
  timezoneOffset: 'timezone_offset',
  updatedAt: 'updated_at',
} as const;

export const genders = ['Male', 'Female', 'Other'] as const;
export const bloodGroups = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;
