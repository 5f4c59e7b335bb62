import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedConnectionNotifier, ScriptedPatientDaySource } from '@/testing/scripted-connections';
import { buildPatientDay, patientDaySourceProvider } from './nurvik-dashboard-data';

const sana = new Connection('p-1', 'patient', 'Sana Malik', 'NVK-111111', 'active', 'c-1', false);
const bilal = new Connection('p-2', 'patient', 'Bilal Ahmed', 'NVK-222222', 'active', 'c-2', true);
const pharmacy = new Connection('v-1', 'provider', 'Shifa Pharmacy', 'NVK-333333', 'active', 'c-3', true);

const sanaDay = buildPatientDay(
  [
    { id: 'm1', name: 'Metformin', dosage: '500 mg', schedule_times: ['08:00', '14:00', '20:00'], total_quantity: 30, remaining_quantity: 12, dose_unit: 'tablet(s)' },
    { id: 'm2', name: 'Amlodipine', dosage: '5 mg', schedule_times: ['09:00'], total_quantity: 0, remaining_quantity: 4, dose_quantity: 1, dose_unit: 'tablet(s)' },
  ],
  [
    { medicine_id: 'm1', scheduled_time: '08:00', status: 'taken' },
    { medicine_id: 'm1', scheduled_time: '14:00', status: 'missed' },
  ],
);

function open(links: Connection[], days: Record<string, ReturnType<typeof buildPatientDay>> = {}) {
  const store = new ScriptedConnectionNotifier(new ConnectionState({ activeConnections: links }));
  const source = new ScriptedPatientDaySource();
  for (const [id, day] of Object.entries(days)) source.days.set(id, day);
  const app = renderApp({
    location: '/nurvik-dashboard',
    state: states.nurvik,
    overrides: [overrideWith(connectionNotifierProvider, store.asConnectionNotifier()), overrideWith(patientDaySourceProvider, source)],
  });
  return { app, store, source };
}

const tile = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).getAttribute('aria-label');

describe('NurvikDashboardScreen', () => {
  it('shows only the heading and the empty card without an active patient link', async () => {
    const { store, source } = open([pharmacy]);
    expect(await screen.findByRole('heading', { name: 'Nurvik Dashboard' })).toBeInTheDocument();
    expect(screen.getByText('No active patient connection yet.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Patient')).toBeNull();
    expect(store.calls).toEqual(['fetchConnections']);
    expect(source.reads).toEqual([]);
  });

  it("shows the first patient's figures, stock cards and dose log", async () => {
    open([pharmacy, sana, bilal], { 'p-1': sanaDay });
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });
    expect(screen.getByRole('combobox', { name: 'Patient' })).toHaveTextContent('Sana Malik (NVK-111111)');
    expect([tile('Taken'), tile('Missed'), tile('Total')]).toEqual(['Taken: 1', 'Missed: 1', 'Total: 4']);

    const metformin = within(screen.getByRole('listitem', { name: 'Metformin' }));
    expect(metformin.getByText('12 / 30 tablet(s)')).toBeInTheDocument();
    expect(metformin.getByText('1 tablet(s) per reminder')).toBeInTheDocument();
    const amlodipine = within(screen.getByRole('listitem', { name: 'Amlodipine' }));
    expect(amlodipine.getByText('Refill needed — Nurvik notification enabled')).toBeInTheDocument();
    expect(amlodipine.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

    const log = within(screen.getByRole('list', { name: "Today's Medicine Log" }));
    expect(log.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'Metformin500 mg | 08:00taken',
      'Amlodipine5 mg | 09:00pending',
      'Metformin500 mg | 14:00missed',
      'Metformin500 mg | 20:00pending',
    ]);
  });

  it('reloads the shown patient in place on a change event, without the spinner', async () => {
    const { source } = open([sana], { 'p-1': sanaDay });
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });
    source.days.set('p-1', { ...sanaDay, takenCount: 2 });
    act(() => source.change());
    await waitFor(() => expect(tile('Taken')).toBe('Taken: 2'));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(source.reads).toEqual(['p-1', 'p-1']);
  });

  it('loads another patient when chosen in the picker', async () => {
    const { source } = open([sana, bilal], { 'p-1': sanaDay });
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });
    await userEvent.click(screen.getByRole('combobox', { name: 'Patient' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Bilal Ahmed (NVK-222222)' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Patient' })).toHaveTextContent('Bilal Ahmed'));
    expect(source.reads).toEqual(['p-1', 'p-2']);
    expect(tile('Total')).toBe('Total: 0');
    expect(screen.getByText('No active medicine stock available.')).toBeInTheDocument();
  });

  it('ends the loading state and tells of a failed read in a message bar', async () => {
    const { source } = open([sana]);
    source.failWith = new Error('connect ECONNREFUSED');
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });
    expect(await screen.findByRole('status')).toHaveTextContent(
      "No internet or DNS connection. Loading the patient's medicines could not be completed. The figures shown were not updated. Reconnect and try again.",
    );
  });

  it('reloads on the refresh action and removes its channel when the screen goes', async () => {
    const { store, source, app } = open([sana], { 'p-1': sanaDay });
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });
    expect(source.watching.size).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(store.calls).toEqual(['fetchConnections', 'fetchConnections']));
    await screen.findByRole('heading', { name: 'Nurvik Dashboard' });

    act(() => app.router.navigator.go('/profile'));
    await waitFor(() => expect(source.watching.size).toBe(0));
  });
});
