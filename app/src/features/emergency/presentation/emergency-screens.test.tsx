import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EmergencyContact,
  EmergencyState,
  emergencyNotifierProvider,
  instantNotificationsProvider,
} from '@/core/providers/emergency-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { urlOpenerProvider } from '@/platform/url-opener';
import { FakeUrlOpener } from '@/platform/url-opener/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { RecordingInstantNotifications, ScriptedEmergencyNotifier } from '@/testing/scripted-home';
import { contactToSave } from './emergency-contact-screen';
import { sosSeenNotifierProvider } from '@/core/providers/sos-care-provider';
import { ScriptedSosSeen } from '@/testing/scripted-care';
import { LONG_PRESS_MS, SOS_FAILED_MESSAGE } from './emergency-sos-screen';

const ali = new EmergencyContact({
  id: 'c1',
  name: 'ali khan',
  relation: 'Brother',
  phone: '+92 300 1234567',
  has_whatsapp: true,
});
const hina = new EmergencyContact({
  id: 'c2',
  name: 'Hina',
  relation: 'Doctor',
  phone: '042-35761999',
  has_whatsapp: false,
});
const bilal = new EmergencyContact({
  id: 'c3',
  name: 'Bilal Ahmed',
  relation: 'Other',
  phone: '+923331112223',
  has_whatsapp: false,
});

function renderAt(location: string, contacts: EmergencyContact[] = []) {
  const emergency = new ScriptedEmergencyNotifier(EmergencyState.initial().copyWith({ contacts }));
  const opener = new FakeUrlOpener();
  const notifications = new RecordingInstantNotifications();
  const app = renderApp({
    location,
    state: states.patient,
    overrides: [
      overrideWith(emergencyNotifierProvider, emergency.asEmergencyNotifier()),
      overrideWith(urlOpenerProvider, opener),
      overrideWith(instantNotificationsProvider, notifications),
    ],
  });
  return { ...app, emergency, opener, shown: notifications.shown };
}

describe('the contact the add dialog saves', () => {
  it.each([
    [
      'trimmed, with "Other" for an empty relation',
      { name: ' Ali Khan ', relation: '  ', phone: ' +92 300 1234567 ' },
      { name: 'Ali Khan', relation: 'Other', phone: '+92 300 1234567' },
    ],
    [
      'with its relation trimmed',
      { name: 'Hina', relation: ' Doctor ', phone: '042-35761999' },
      { name: 'Hina', relation: 'Doctor', phone: '042-35761999' },
    ],
    ['none without a name', { name: '  ', relation: '', phone: '+923001234567' }, null],
    ['none without a phone', { name: 'Hina', relation: '', phone: ' ' }, null],
    [
      'none with a phone that cannot be dialled',
      { name: 'Hina', relation: '', phone: '12-34' },
      null,
    ],
  ])('is %s', (_case, draft, saved) => {
    const contact = contactToSave({ ...draft, hasWhatsapp: false });
    expect(
      contact && { name: contact.name, relation: contact.relation, phone: contact.phone },
    ).toEqual(saved);
  });
});

describe('EmergencyContactScreen', () => {
  it('says there are no contacts yet, under the banner', async () => {
    const { emergency } = renderAt('/emergency-contacts');
    expect(
      await screen.findByText(
        'These contacts will be notified if you miss a medicine or trigger Emergency SOS.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('No emergency contacts yet.')).toBeInTheDocument();
    expect(screen.getByText('Tap + to add one.')).toBeInTheDocument();
    await waitFor(() => expect(emergency.calls).toEqual([{ op: 'fetchContacts' }]));
  });

  it('shows each contact with initials and relation, and calls or opens WhatsApp from it', async () => {
    const { opener } = renderAt('/emergency-contacts', [ali, hina]);
    const aliCard = await screen.findByRole('article', { name: 'ali khan' });
    expect(within(aliCard).getByText('ak')).toBeInTheDocument();
    expect(within(aliCard).getByText('Brother')).toBeInTheDocument();
    expect(within(aliCard).getByText('+92 300 1234567')).toBeInTheDocument();
    await userEvent.click(within(aliCard).getByRole('button', { name: 'Call' }));
    await userEvent.click(within(aliCard).getByRole('button', { name: 'WhatsApp' }));
    const hinaCard = screen.getByRole('article', { name: 'Hina' });
    expect(within(hinaCard).getByText('H')).toBeInTheDocument();
    expect(within(hinaCard).queryByRole('button', { name: 'WhatsApp' })).not.toBeInTheDocument();
    await userEvent.click(within(hinaCard).getByRole('button', { name: 'Call' }));
    expect(opener.opened).toEqual([
      'tel:+923001234567',
      'https://wa.me/923001234567',
      'tel:04235761999',
    ]);
  });

  it('deletes a contact from its menu at once', async () => {
    const { emergency } = renderAt('/emergency-contacts', [ali]);
    await userEvent.click(await screen.findByRole('button', { name: 'Options for ali khan' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(emergency.calls).toContainEqual({ op: 'deleteContact', id: 'c1' });
  });

  it('says what is missing when the add dialog is saved empty, keeps it open, and drops each message once filled', async () => {
    const { emergency } = renderAt('/emergency-contacts');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Add Contact' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Emergency Contact' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Full Name is required')).toBeInTheDocument();
    expect(within(dialog).getByText('Phone number is required')).toBeInTheDocument();
    fireEvent.input(within(dialog).getByLabelText('Full Name'), { target: { value: 'Hina' } });
    expect(within(dialog).queryByText('Full Name is required')).not.toBeInTheDocument();
    expect(within(dialog).getByText('Phone number is required')).toBeInTheDocument();
    expect(emergency.calls.filter((c) => c.op === 'addContact')).toEqual([]);
  });

  it('keeps the add dialog open for a number that cannot be dialled, and saves a fixed one', async () => {
    const { emergency } = renderAt('/emergency-contacts');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Add Contact' }));
    const dialog = screen.getByRole('dialog', { name: 'Add Emergency Contact' });
    fireEvent.input(within(dialog).getByLabelText('Full Name'), {
      target: { value: ' Ali Khan ' },
    });
    fireEvent.input(within(dialog).getByLabelText('Phone Number'), { target: { value: '12ab' } });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(
      within(dialog).getByText('Enter a valid phone number with country code'),
    ).toBeInTheDocument();
    fireEvent.input(within(dialog).getByLabelText('Phone Number'), {
      target: { value: '+92 300 1234567' },
    });
    await user.click(within(dialog).getByLabelText('Has WhatsApp'));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(emergency.calls).toContainEqual({
      op: 'addContact',
      contact: { name: 'Ali Khan', relation: 'Other', phone: '+92 300 1234567', hasWhatsapp: true },
    });

    await user.click(screen.getByRole('button', { name: 'Add Contact' }));
    expect(screen.getByLabelText('Full Name')).toHaveValue('');
  });
});

describe('EmergencySOSScreen', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [[], 'No phone contacts saved. Connected Nurviks can still receive the in-app SOS.'],
    [[ali, hina, bilal], '3 phone contact(s) saved (SMS/WhatsApp gateway not configured)'],
  ])('counts the saved contacts on the trigger view (%#)', async (contacts, line) => {
    renderAt('/emergency-sos', contacts);
    expect(
      await screen.findByText('Press and hold to send an in-app SOS alert to connected Nurviks.'),
    ).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('raises nothing on a tap, and on a long press saves the SOS, notifies, and lists the contacts', async () => {
    const { emergency, shown } = renderAt('/emergency-sos', [ali, hina]);
    const hold = await screen.findByRole('button', { name: 'Hold to send SOS' });
    vi.useFakeTimers();
    fireEvent.pointerDown(hold);
    fireEvent.pointerUp(hold);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(emergency.calls.filter((c) => c.op === 'triggerSOS')).toHaveLength(0);

    fireEvent.pointerDown(hold);
    await act(async () => vi.advanceTimersByTime(LONG_PRESS_MS));
    vi.useRealTimers();
    expect(await screen.findByText('SOS Triggered!')).toBeInTheDocument();
    expect(shown).toEqual([
      {
        id: 999,
        title: ' EMERGENCY SOS TRIGGERED!',
        body: 'SOS saved and in-app alerts queued for connected Nurviks.',
      },
    ]);
    expect(
      screen.getByText(
        'Your SOS was recorded and connected Nurviks were queued for an in-app alert.',
      ),
    ).toBeInTheDocument();
    expect(
      within(screen.getByRole('article', { name: 'ali khan' })).getByText('WhatsApp contact saved'),
    ).toBeInTheDocument();
    expect(
      within(screen.getByRole('article', { name: 'Hina' })).getByText('SMS contact saved'),
    ).toBeInTheDocument();

    // The finger that held the button lifts over "Back to Home": that release is no tap on it.
    const back = screen.getByRole('button', { name: 'Back to Home' });
    fireEvent.pointerUp(back);
    fireEvent.click(back, { detail: 1 });
    expect(emergency.calls).not.toContainEqual({ op: 'resetSOS' });
    expect(screen.getByText('SOS Triggered!')).toBeInTheDocument();

    await userEvent.click(back);
    expect(emergency.calls).toContainEqual({ op: 'resetSOS' });
    expect(emergency.state.sosTriggered).toBe(false);
  });

  it('closes the confirmation from the keyboard', async () => {
    const { emergency } = renderAt('/emergency-sos');
    act(() => emergency.emit(emergency.state.copyWith({ sosTriggered: true })));
    const back = await screen.findByRole('button', { name: 'Back to Home' });
    back.focus();
    await userEvent.keyboard('{Enter}');
    expect(emergency.calls).toContainEqual({ op: 'resetSOS' });
  });

  it('says so when the SOS was not saved, and stays on the trigger view', async () => {
    const { emergency, shown } = renderAt('/emergency-sos');
    emergency.result = false;
    const hold = await screen.findByRole('button', { name: 'Hold to send SOS' });
    vi.useFakeTimers();
    fireEvent.pointerDown(hold);
    await act(async () => vi.advanceTimersByTime(LONG_PRESS_MS));
    vi.useRealTimers();
    expect(await screen.findByRole('status')).toHaveTextContent(SOS_FAILED_MESSAGE);
    expect(shown).toEqual([]);
    expect(screen.getByRole('button', { name: 'Hold to send SOS' })).toBeInTheDocument();
  });

  it('opens on the triggered view while an earlier SOS is not dismissed', async () => {
    const emergencyState = EmergencyState.initial().copyWith({
      sosTriggered: true,
      contacts: [hina],
    });
    const { emergency } = renderAt('/emergency-sos');
    act(() => emergency.emit(emergencyState));
    expect(await screen.findByText('SOS Triggered!')).toBeInTheDocument();
  });

  it('tells who of the Nurviks has seen the latest SOS, as the marks arrive', async () => {
    const seen = new ScriptedSosSeen();
    renderApp({ location: '/emergency-sos', state: states.patient, overrides: [overrideWith(sosSeenNotifierProvider, seen.asSosSeenNotifier())] });
    await screen.findByText('Emergency SOS');
    expect(screen.queryByRole('region', { name: 'Seen by' })).toBeNull();
    const latestSos = { id: 's-1', createdAt: new Date('2026-03-20T09:02:00Z') };
    act(() => seen.set({ latestSos, seenBy: [] }));
    expect(await screen.findByText('Not seen by a Nurvik yet.')).toBeInTheDocument();
    act(() => seen.set({ latestSos, seenBy: [{ name: 'Imran Qureshi', seenAt: new Date('2026-03-20T09:05:00Z') }] }));
    expect(await screen.findByText(/^Seen by Imran Qureshi at \d\d:\d\d$/)).toBeInTheDocument();
  });
});
