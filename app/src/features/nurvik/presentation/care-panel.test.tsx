import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  Connection,
  ConnectionState,
  connectionNotifierProvider,
} from '@/core/providers/connection-provider';
import { EmergencyContact } from '@/core/providers/emergency-provider';
import { buildPatientCare } from '@/core/providers/patient-care-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedCareSources } from '@/testing/scripted-care';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { FakeUrlOpener } from '@/platform/url-opener/fake';
import { urlOpenerProvider } from '@/platform/url-opener';

const sana = new Connection('p-1', 'patient', 'Sana Malik', 'NVK-111111', 'active', 'c-1', false);
const omar = new Connection('p-3', 'patient', 'Omar Farooq', 'NVK-444444', 'pending', 'c-4', true);
const sent = new Connection('p-4', 'patient', 'Hina Raza', 'NVK-555555', 'pending', 'c-5', false);

function open(
  care = new ScriptedCareSources(),
  links = new ConnectionState({ activeConnections: [sana], pendingRequests: [omar, sent] }),
) {
  const store = new ScriptedConnectionNotifier(links);
  const opener = new FakeUrlOpener();
  renderApp({
    location: '/nurvik-dashboard',
    state: states.nurvik,
    care,
    overrides: [
      overrideWith(connectionNotifierProvider, store.asConnectionNotifier()),
      overrideWith(urlOpenerProvider, opener),
    ],
  });
  return { store, opener, care };
}

// The screens load lazily; their code is compiled once here rather than inside a test's time.
beforeAll(async () => {
  await import('./nurvik-dashboard-screen');
  await import('./nurvik-patient-screen');
});

describe('the care panel on the caregiver dashboard', () => {
  it('answers an incoming request from the dashboard and lists no sent one', async () => {
    const { store } = open();
    const request = await screen.findByRole('article', { name: 'Request from Omar Farooq' });
    expect(screen.queryByRole('article', { name: 'Request from Hina Raza' })).toBeNull();
    await userEvent.click(within(request).getByRole('button', { name: 'Accept' }));
    await userEvent.click(within(request).getByRole('button', { name: 'Reject' }));
    expect(store.calls).toContain('updateConnectionStatus c-4 active');
    expect(store.calls).toContain('updateConnectionStatus c-4 rejected');
  });

  it('shows an open SOS with its contacts until marked seen', async () => {
    const care = new ScriptedCareSources();
    care.open = [
      {
        sosId: 's-1',
        patientId: 'p-1',
        createdAt: new Date('2026-03-20T14:02:00Z'),
        contacts: [
          new EmergencyContact({
            id: 'e-1',
            name: 'Ali',
            relation: 'Brother',
            phone: '+92 300 1234567',
            has_whatsapp: true,
          }),
        ],
      },
    ];
    const { opener } = open(care);
    const banner = await screen.findByRole('alert', { name: 'SOS from Sana Malik' });
    expect(banner).toHaveTextContent(/Sana Malik triggered an SOS at \d\d:\d\d/);
    await userEvent.click(within(banner).getByRole('button', { name: 'Call Ali' }));
    await userEvent.click(within(banner).getByRole('button', { name: 'WhatsApp' }));
    expect(opener.opened).toEqual(['tel:+923001234567', 'https://wa.me/923001234567']);

    await userEvent.click(within(banner).getByRole('button', { name: 'Mark as seen' }));
    await waitFor(() =>
      expect(screen.queryByRole('alert', { name: 'SOS from Sana Malik' })).toBeNull(),
    );
    expect(care.seen).toEqual(['s-1']);
    // A change event reads again; the seen SOS stays away.
    act(() => care.change());
    await waitFor(() => expect(care.seen).toEqual(['s-1']));
    expect(screen.queryByRole('alert', { name: 'SOS from Sana Malik' })).toBeNull();
  });

  it("tells each patient's reminder health and opens the patient's page", async () => {
    const care = new ScriptedCareSources();
    care.health.set('p-1', {
      tone: 'problem',
      message: "Notifications are blocked on this patient's browser since 14:02.",
    });
    care.patients.set(
      'p-1',
      buildPatientCare({
        patientId: 'p-1',
        medicineRows: [
          {
            id: 'm1',
            name: 'Metformin',
            dosage: '500 mg',
            schedule_times: ['20:00', '08:00'],
            remaining_quantity: 3,
            total_quantity: 30,
            created_at: '2026-01-01T00:00:00Z',
          },
        ],
        progressRows: [],
        deviceRows: [],
        vitalRows: null,
        now: new Date(),
        readerZone: 'UTC',
      }),
    );
    open(care);
    const patients = await screen.findByRole('region', { name: 'My Patients' });
    await waitFor(() =>
      expect(within(patients).getByLabelText('Reminder health')).toHaveAttribute(
        'data-tone',
        'problem',
      ),
    );
    expect(patients).toHaveTextContent(
      "Notifications are blocked on this patient's browser since 14:02.",
    );

    await userEvent.click(within(patients).getByRole('button', { name: 'Open Sana Malik' }));
    const doses = await screen.findByRole('list', { name: "Today's doses" });
    expect(
      within(doses)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual(['08:00Metformin500 mgpending', '20:00Metformin500 mgpending']);
    expect(screen.getByText('Running low: Metformin')).toBeInTheDocument();
    expect(screen.getByText('This patient does not share vitals with you.')).toBeInTheDocument();
    expect(screen.getByLabelText('Reminder health')).toHaveTextContent(
      'No device has checked in yet.',
    );
  });
});
