import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ProfileRow } from '@/core/models/profile';
import { AuthState } from '@/core/providers/auth-state';
import {
  MedicineData,
  MedicineState,
  medicineNotifierProvider,
} from '@/core/providers/medicine-data-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { access, fakeUser } from '@/testing/auth-states';
import { ScriptedAuthNotifier } from '@/testing/fake-auth-notifier';
import { renderApp } from '@/testing/render-app';
import { ScriptedMedicineNotifier } from '@/testing/scripted-medicine-notifier';
import { validateProfileForm } from './edit-profile-screen';
import { profileChanges, formFromProfile, profileInitials } from './profile-values';

const signedIn = (profile: ProfileRow, flags: { isAdmin?: boolean } = {}) =>
  new AuthState({
    user: fakeUser(),
    profile: { id: 'user-1', ...profile },
    access: access(flags),
    accessVerified: true,
  });

const patientProfile: ProfileRow = {
  role: 'patient',
  short_id: 'NVK-123456',
  full_name: '  sana   ali  malik ',
  phone: '+923001234567',
  age: 34,
  gender: 'Female',
  city: 'null',
  weight_kg: 61.5,
  height_cm: null,
  blood_group: 'B+',
  allergies: '',
  medical_conditions: 'Type 2 diabetes',
};

const providerProfile: ProfileRow = {
  role: 'provider',
  full_name: 'Hamid Raza',
  phone: '+92 42 1234567',
  company_name: 'Shifa Pharmacy',
  business_phone: '',
  whatsapp_number: null,
  service_area: 'Lahore',
  business_address: '5 Ferozepur Road',
};

const stock = (name: string, remaining: number, total: number, isActive = true) =>
  new MedicineData({
    id: name,
    name,
    medicineType: 'Tablet / Capsule',
    formula: '',
    dosage: '1 tablet(s)',
    frequency: 'Once Daily',
    scheduleTimes: ['09:00'],
    duration: 'Continuous',
    afterMeal: true,
    totalQuantity: total,
    remainingQuantity: remaining,
    refillThreshold: 5,
    doseQuantity: 1,
    doseUnit: 'tablet(s)',
    isActive,
    createdAt: new Date('2026-01-01T00:00:00Z'),
    imagePath: null,
    imageUrl: null,
    courseEndDate: null,
    reminderGroupId: null,
  });

/** Gives the scripted account holder the profile update, passing through loading as the real one does. */
function scriptUpdate(auth: ScriptedAuthNotifier, options: { error?: string | null } = {}) {
  const updates: Array<Record<string, unknown>> = [];
  Object.assign(auth, {
    async updateProfile(changes: Record<string, unknown>): Promise<boolean> {
      updates.push(changes);
      const before = auth.state;
      auth.emit(before.copyWith({ isLoading: true }));
      await new Promise((r) => setTimeout(r, 0));
      if (options.error !== undefined) {
        auth.emit(
          before.copyWith({ isLoading: false, ...(options.error ? { error: options.error } : {}) }),
        );
        return false;
      }
      auth.emit(before.copyWith({ isLoading: false, profile: { ...before.profile, ...changes } }));
      return true;
    },
  });
  return updates;
}

function renderProfile(
  state: AuthState,
  options: { location?: string; medicines?: MedicineData[] } = {},
) {
  const medicines = new ScriptedMedicineNotifier(
    MedicineState.initial().copyWith({ medicines: options.medicines ?? [] }),
  );
  const app = renderApp({
    location: options.location ?? '/profile',
    state,
    overrides: [overrideWith(medicineNotifierProvider, medicines.asMedicineNotifier())],
  });
  return { ...app, medicines };
}

const row = (label: string) => screen.getByLabelText(label);

/** Puts text into a field at once (typing each key is slow in jsdom and not what is tested). */
const setText = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe('profile values', () => {
  it.each([
    ['  sana   ali  malik ', 'SA'],
    ['hamid', 'H'],
    ['User', 'U'],
    ['😀Dina Khan', '😀K'],
    ['👩‍⚕️ ayesha', '👩‍⚕️A'],
  ])('initials of %j are %j', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it('sends letters typed as an age as no age, and numbers with decimals as numbers', () => {
    const form = {
      ...formFromProfile(patientProfile),
      age: 'thirty',
      weight: ' 61.5 ',
      height: '',
    };
    expect(profileChanges(form)).toMatchObject({ age: null, weight_kg: 61.5, height_cm: null });
  });

  it.each([
    ['age', '-5', 'Age must be between 2 and 130 years.'],
    ['age', '200', 'Age must be between 2 and 130 years.'],
    ['age', '25.5', 'Age must be a whole number of years.'],
    ['age', '2', undefined],
    ['age', '130', undefined],
    ['weight', '9999', 'Weight must be between 10 and 500 kg.'],
    ['weight', '9.9', 'Weight must be between 10 and 500 kg.'],
    ['weight', '10', undefined],
    ['weight', '500', undefined],
    ['height', '-3', 'Height must be between 80 and 250 cm.'],
    ['height', '250.5', 'Height must be between 80 and 250 cm.'],
    ['height', '80', undefined],
    ['phone', 'abc😀', 'Enter a valid phone number with country code'],
    ['phone', '12345', 'Enter a valid phone number with country code'],
    ['phone', '', undefined],
    ['phone', '+92 300 1234567', undefined],
  ] as const)('checks a patient’s %s of %j as the health plan and sign-up do: %s', (key, text, message) => {
    const form = { ...formFromProfile(patientProfile), [key]: text };
    expect(validateProfileForm(form)[key]).toBe(message);
  });

  it('leaves the hidden weight and height of a provider unchecked', () => {
    const form = { ...formFromProfile(providerProfile), weight: '9999', height: '-3' };
    expect(validateProfileForm(form)).not.toHaveProperty('weight');
    expect(validateProfileForm(form)).not.toHaveProperty('height');
  });

  it("prefills a provider's empty business phone from the phone number", () => {
    expect(formFromProfile(providerProfile)).toMatchObject({
      businessPhone: '+92 42 1234567',
      whatsappNumber: '',
      isProvider: true,
    });
  });
});

describe('ProfileScreen', () => {
  // The screens load lazily; the first import can be slow on a busy machine.
  beforeAll(async () => {
    await Promise.all([import('./profile-screen'), import('./edit-profile-screen')]);
  });

  it('shows a patient\'s details, "Not set" for empty values, and the active medicine stock', async () => {
    const { medicines } = renderProfile(signedIn(patientProfile), {
      medicines: [stock('Metformin', 2.5, 30), stock('Old', 4, 10, false)],
    });
    // Trimmed at the ends only.
    expect(
      await screen.findByText(
        (_, el) => el?.tagName === 'H5' && el.textContent === 'sana   ali  malik',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('SA')).toBeInTheDocument();
    expect(screen.getByText('NVK-123456')).toBeInTheDocument();
    expect(within(row('Email')).getByText('user-1@example.com')).toBeInTheDocument();
    expect(within(row('City')).getByText('Not set')).toBeInTheDocument();
    expect(within(row('Weight')).getByText('61.5 kg')).toBeInTheDocument();
    expect(within(row('Height')).getByText('Not set')).toBeInTheDocument();
    expect(within(row('Allergies')).getByText('Not set')).toBeInTheDocument();
    expect(within(row('Conditions')).getByText('Type 2 diabetes')).toBeInTheDocument();
    const stockSection = screen.getByRole('region', { name: 'Medicine Stock' });
    expect(within(stockSection).getByLabelText('Metformin')).toHaveTextContent(
      '2.5 / 30 tablet(s)',
    );
    expect(within(stockSection).queryByLabelText('Old')).not.toBeInTheDocument();
    // The load starts from an effect, which a busy machine may run after the first paint.
    await waitFor(() => expect(medicines.calls).toEqual([{ op: 'fetchMedicines' }]));
    expect(screen.queryByText('Admin Console')).not.toBeInTheDocument();
  });

  it('says a patient without medicines has no stock', async () => {
    renderProfile(signedIn(patientProfile));
    expect(await screen.findByText('No active medicine stock.')).toBeInTheDocument();
  });

  it('shows a caregiver the medical section but no medicine stock, and loads no medicines', async () => {
    const { medicines } = renderProfile(signedIn({ role: 'nurvik', full_name: 'Imran' }));
    expect(await screen.findByRole('region', { name: 'Medical Information' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Medicine Stock' })).not.toBeInTheDocument();
    expect(medicines.calls).toEqual([]);
  });

  it('asks an incomplete provider to complete the business profile and shows what is there', async () => {
    const app = renderProfile(signedIn(providerProfile));
    const card = await screen.findByRole('region', { name: 'Complete your provider profile' });
    expect(
      within(card).getByText(
        'Add company, contact, WhatsApp, service area and business address so connected patients can identify you.',
      ),
    ).toBeInTheDocument();
    const business = screen.getByRole('region', { name: 'Provider Business Information' });
    expect(within(business).getByLabelText('Company')).toHaveTextContent('Shifa Pharmacy');
    expect(within(business).getByLabelText('WhatsApp')).toHaveTextContent('Not set');
    expect(screen.queryByRole('region', { name: 'Medical Information' })).not.toBeInTheDocument();
    await userEvent.click(within(card).getByRole('button', { name: 'Complete Profile' }));
    expect(app.path()).toBe('/edit-profile');
  });

  it('shows the administrator the console link', async () => {
    const app = renderProfile(signedIn(patientProfile, { isAdmin: true }));
    await userEvent.click(await screen.findByText('Admin Console'));
    expect(app.path()).toBe('/admin');
  });

  it('signs out and goes to the sign-in page', async () => {
    const app = renderProfile(signedIn(patientProfile));
    await userEvent.click(await screen.findByText('Sign Out'));
    await waitFor(() => expect(app.path()).toBe('/login'));
    expect(app.auth.calls).toContain('signOut');
  });
});

describe('EditProfileScreen', () => {
  beforeAll(async () => {
    await import('./edit-profile-screen');
  });

  async function openEditor(state: AuthState) {
    const app = renderProfile(state);
    await userEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    await screen.findByRole('button', { name: 'Save Changes' });
    return app;
  }

  it('validates, saves the whole change map for a patient, and tells the user on the page they land on', async () => {
    const app = await openEditor(signedIn(patientProfile));
    const updates = scriptUpdate(app.auth);
    const user = userEvent.setup();
    expect(app.auth.calls).toContain('refreshProfile');
    expect(screen.getByLabelText('Full Name')).toHaveValue('  sana   ali  malik ');
    expect(screen.getByLabelText('Age')).toHaveValue('34');
    expect(screen.queryByLabelText('Pharmacy / Company Name')).not.toBeInTheDocument();

    setText('Full Name', '   ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Full Name is required')).toBeInTheDocument();
    expect(updates).toEqual([]);

    setText('Full Name', ' Sana Malik ');
    setText('Age', 'abc');
    setText('Height (cm)', '162.5');
    await user.click(screen.getByRole('combobox', { name: 'Blood Group' }));
    await user.click(screen.getByRole('option', { name: 'O-' }));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated successfully.');
    expect(updates).toEqual([
      {
        full_name: 'Sana Malik',
        phone: '+923001234567',
        age: null,
        gender: 'Female',
        city: 'null',
        weight_kg: 61.5,
        height_cm: 162.5,
        blood_group: 'O-',
        allergies: '',
        medical_conditions: 'Type 2 diabetes',
      },
    ]);
    await waitFor(() => expect(app.path()).not.toBe('/edit-profile'));
  });

  it('refuses impossible values next to their fields, saves nothing, and drops each message once fixed', async () => {
    const app = await openEditor(signedIn(patientProfile));
    const updates = scriptUpdate(app.auth);
    const user = userEvent.setup();
    setText('Age', '-5');
    setText('Weight (kg)', '9999');
    setText('Height (cm)', '-3');
    setText('Phone Number', 'abc😀');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    const messages = [
      'Age must be between 2 and 130 years.',
      'Weight must be between 10 and 500 kg.',
      'Height must be between 80 and 250 cm.',
      'Enter a valid phone number with country code',
    ];
    for (const m of messages) expect(screen.getByText(m)).toBeInTheDocument();
    expect(updates).toEqual([]);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();

    setText('Age', '45');
    expect(screen.queryByText(messages[0])).not.toBeInTheDocument();
    expect(screen.getByText(messages[1])).toBeInTheDocument();
    setText('Weight (kg)', '70');
    setText('Height (cm)', '170');
    setText('Phone Number', '+923001234567');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated successfully.');
    expect(updates[0]).toMatchObject({ age: 45, weight_kg: 70, height_cm: 170 });
  });

  it('asks a provider for valid business details and sends them with the profile', async () => {
    const app = await openEditor(signedIn(providerProfile));
    const updates = scriptUpdate(app.auth);
    const user = userEvent.setup();
    expect(screen.getByText('Provider Business Information')).toBeInTheDocument();
    expect(screen.getByLabelText('Business Contact Phone')).toHaveValue('+92 42 1234567');
    expect(screen.queryByLabelText('Weight (kg)')).not.toBeInTheDocument();

    setText('Service Area / City', '');
    setText('WhatsApp Number (with country code)', '12');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Service Area / City is required')).toBeInTheDocument();
    expect(screen.getByText('Enter a valid phone number with country code')).toBeInTheDocument();
    expect(updates).toEqual([]);

    setText('Service Area / City', ' Lahore ');
    setText('WhatsApp Number (with country code)', '+923001112223');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated successfully.');
    expect(updates[0]).toMatchObject({
      full_name: 'Hamid Raza',
      company_name: 'Shifa Pharmacy',
      business_phone: '+92 42 1234567',
      whatsapp_number: '+923001112223',
      service_area: 'Lahore',
      business_address: '5 Ferozepur Road',
      weight_kg: null,
    });
  });

  it.each([
    [
      "the account state's reason",
      'Profile update failed: offline',
      'Profile update failed: offline',
    ],
    ['a plain message without one', null, 'Profile update failed.'],
  ])('shows a failed save in red with %s', async (_case, error, message) => {
    const app = await openEditor(signedIn({ role: 'nurvik', full_name: 'Imran' }));
    scriptUpdate(app.auth, { error });
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('status')).toHaveTextContent(message);
  });
});
