import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Connection, ConnectionState, connectionNotifierProvider } from '@/core/providers/connection-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { clipboardProvider } from '@/platform/clipboard';
import { FakeClipboard } from '@/platform/clipboard/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { ScriptedConnectionNotifier } from '@/testing/scripted-connections';
import { vitalsSharingNotifierProvider } from '@/core/providers/vitals-sharing-provider';
import { ScriptedVitalsSharing } from '@/testing/scripted-care';

const imran = new Connection('u-2', 'nurvik', 'Imran Qureshi', 'NVK-222222', 'pending', 'c-2', true);
const shifa = new Connection('u-3', 'provider', 'Shifa Pharmacy', 'NVK-333333', 'pending', 'c-3', false);
const sana = new Connection('u-4', 'patient', 'Sana Malik', 'NVK-444444', 'active', 'c-4', false);
const nobody = new Connection('u-5', '', 'Unknown', 'NVK-555555', 'active', 'c-5', true);

function open(state: ConnectionState = ConnectionState.initial()) {
  const store = new ScriptedConnectionNotifier(state);
  const clipboard = new FakeClipboard();
  const app = renderApp({
    location: '/connections',
    state: states.patient.copyWith({ profile: { id: 'user-1', role: 'patient', short_id: 'NVK-111111' } }),
    overrides: [overrideWith(connectionNotifierProvider, store.asConnectionNotifier()), overrideWith(clipboardProvider, clipboard)],
  });
  return { app, store, clipboard };
}

const card = (name: string) => screen.getByRole('listitem', { name });

describe('ConnectionsScreen', () => {
  it('reloads the links on opening and shows each kind of card with its own controls', async () => {
    const { store } = open(new ConnectionState({ pendingRequests: [imran, shifa], activeConnections: [sana, nobody] }));
    await screen.findByRole('heading', { name: 'My Connections' });
    await waitFor(() => expect(store.calls).toEqual(['fetchConnections']));

    expect(within(card('Imran Qureshi')).getByText('Nurvik | NVK-222222')).toBeInTheDocument();
    expect(within(card('Imran Qureshi')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Accept', 'Reject']);
    expect(within(card('Imran Qureshi')).queryByText(/^(Sent|Linked)$/)).toBeNull();

    expect(within(card('Shifa Pharmacy')).getByText('Sent')).toBeInTheDocument();
    expect(within(card('Shifa Pharmacy')).getByRole('button', { name: 'Cancel request' })).toBeInTheDocument();

    expect(within(card('Sana Malik')).getByText('Linked')).toBeInTheDocument();
    expect(within(card('Sana Malik')).getByRole('button', { name: 'Remove connection' })).toBeInTheDocument();
    expect(within(card('Unknown')).getByText('User | NVK-555555')).toBeInTheDocument();

    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Link New Account', 'Pending Requests', 'Active Connections']);
  });

  it('answers a request without asking or telling anything', async () => {
    const { store } = open(new ConnectionState({ pendingRequests: [imran] }));
    await userEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(store.calls.slice(1)).toEqual(['updateConnectionStatus c-2 active', 'updateConnectionStatus c-2 rejected']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows only a spinner while the first load runs, and keeps the list on screen during a reload', async () => {
    const { store } = open(new ConnectionState({ isLoading: true }));
    expect(await screen.findByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByText('Link New Account')).toBeNull();

    act(() => store.emit(new ConnectionState({ isLoading: true, activeConnections: [sana] })));
    expect(await screen.findByText('Sana Malik')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDisabled();
    expect(screen.queryByText('Pending Requests')).toBeNull();

    act(() => store.emit(new ConnectionState()));
    expect(screen.getByText('No active connections yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
  });

  it('sends nothing for a blank field', async () => {
    const { store } = open();
    const field = await screen.findByRole('textbox', { name: 'NVK-ID' });
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(store.calls).toEqual(['fetchConnections']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['the stored message', new ConnectionState({ successMessage: 'Connection request sent to Imran Qureshi' }), 'Connection request sent to Imran Qureshi'],
    ['the fallback', new ConnectionState(), 'Connected successfully!'],
  ])('on success shows %s and clears the field', async (_case, after, message) => {
    const { store } = open();
    store.answer = { ok: true, after };
    const field = await screen.findByRole('textbox', { name: 'NVK-ID' });
    await userEvent.type(field, ' nvk-222222 ');
    expect(field).toHaveValue(' NVK-222222 ');
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(store.calls).toContain('sendConnectionRequest NVK-222222');
    expect(field).toHaveValue('');
  });

  it('shows a refusal in red and keeps the typed id', async () => {
    const { store } = open();
    store.answer = { ok: false, after: new ConnectionState({ error: 'No account found with this ID.' }) };
    const field = await screen.findByRole('textbox', { name: 'NVK-ID' });
    await userEvent.type(field, 'NVK-999999{Enter}');
    expect(await screen.findByRole('status')).toHaveTextContent('No account found with this ID.');
    expect(field).toHaveValue('NVK-999999');
  });

  it('shows no message when the screen was left before the request answered', async () => {
    const { store, app } = open();
    const release = store.hold();
    await userEvent.type(await screen.findByRole('textbox', { name: 'NVK-ID' }), 'NVK-222222');
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(app.path()).not.toBe('/connections'));
    await act(async () => release());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('asks before withdrawing a sent request and does nothing when cancelled', async () => {
    const { store } = open(new ConnectionState({ pendingRequests: [shifa] }));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel request' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove connection?' });
    expect(dialog).toHaveTextContent('Remove Shifa Pharmacy from your connections? You can send a new request later.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.calls).toEqual(['fetchConnections']);
  });

  it.each([
    ['removed', { ok: true, after: null }, 'Connection removed'],
    ['not removed', { ok: false, after: new ConnectionState({ activeConnections: [sana] }) }, 'Connection could not be removed'],
    ['refused with a reason', { ok: false, after: new ConnectionState({ error: 'Failed to remove connection: This connection is no longer available.' }) }, 'Failed to remove connection: This connection is no longer available.'],
  ])('removes a link after confirmation and reports it %s', async (_case, answer, message) => {
    const { store } = open(new ConnectionState({ activeConnections: [sana] }));
    store.answer = answer;
    await userEvent.click(await screen.findByRole('button', { name: 'Remove connection' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('status')).toHaveTextContent(message);
    expect(store.calls).toEqual(['fetchConnections', 'removeConnection c-4']);
  });

  it("shows the account's own short id and copies it", async () => {
    const { clipboard } = open();
    expect(await screen.findByText('NVK-111111')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Copy your NVK-ID' }));
    expect(clipboard.written).toEqual(['NVK-111111']);
    expect(await screen.findByRole('status')).toHaveTextContent('Your NVK-ID was copied.');
  });
});

describe('vitals sharing on the connections screen', () => {
  const linked = new Connection('u-6', 'nurvik', 'Bilal Ahmed', 'NVK-666666', 'active', 'c-6', false);

  it('offers the switch only on active caregiver links, off by default, and tells the outcome', async () => {
    const sharing = new ScriptedVitalsSharing();
    renderApp({
      location: '/connections',
      state: states.patient,
      overrides: [
        overrideWith(connectionNotifierProvider, new ScriptedConnectionNotifier(new ConnectionState({ pendingRequests: [imran], activeConnections: [linked, shifa] })).asConnectionNotifier()),
        overrideWith(vitalsSharingNotifierProvider, sharing.asVitalsSharingNotifier()),
      ],
    });
    const toggle = await screen.findByRole('switch', { name: 'Share vitals with Bilal Ahmed' });
    expect(toggle).not.toBeChecked();
    expect(screen.getAllByRole('switch')).toHaveLength(1);

    await userEvent.click(toggle);
    expect(await screen.findByRole('status')).toHaveTextContent('Vitals shared with Bilal Ahmed');
    expect(toggle).toBeChecked();

    sharing.answer = false;
    await userEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Sharing vitals failed.'));
    expect(toggle).toBeChecked();
    expect(sharing.changes).toEqual(['c-6 on', 'c-6 off']);
  });
});
