import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { adminRepositoryProvider, type AdminRepository } from '@/core/providers/admin-provider';
import { overrideWith } from '@/core/scope/app-scope';
import { clockProvider } from '@/platform/clock';
import { FakeClock } from '@/platform/clock/fake';
import { states } from '@/testing/auth-states';
import { renderApp } from '@/testing/render-app';
import { SEARCH_DELAY_MS } from './admin-dashboard-screen';

type Row = Record<string, unknown>;

const row = (
  id: string,
  full_name: string,
  role: string,
  flags: { is_admin?: boolean; is_blocked?: boolean; blocked_reason?: string } = {},
): Row => ({
  id,
  full_name,
  email: `${id}@example.com`,
  role,
  short_id: `NVK-${id.replace(/\D/g, '').padStart(6, '0')}`,
  is_admin: false,
  is_blocked: false,
  blocked_reason: null,
  ...flags,
});

/**
 * The administration procedures as scripted answers: every call is recorded, the list is
 * filtered by name only, and one call can be held until the test lets it answer.
 */
class ScriptedAdminRepository implements AdminRepository {
  readonly calls: string[] = [];
  total: number | null = null;
  auditAnswer: () => Promise<Row[]> = async () => [];
  #held: Array<{ pattern: string; release: Promise<void>; arrived: () => void }> = [];

  constructor(public rows: Row[]) {}

  hold(pattern: string) {
    let release!: () => void;
    let arrived!: () => void;
    const arrivedPromise = new Promise<void>((r) => (arrived = r));
    this.#held.push({ pattern, release: new Promise<void>((r) => (release = r)), arrived });
    return { arrived: arrivedPromise, release };
  }

  async #record(call: string): Promise<void> {
    this.calls.push(call);
    const i = this.#held.findIndex((h) => call.startsWith(h.pattern));
    if (i === -1) return;
    const [held] = this.#held.splice(i, 1);
    held.arrived();
    await held.release;
  }

  async overview(): Promise<Row> {
    return {
      total: this.rows.length,
      blocked: this.rows.filter((r) => r['is_blocked']).length,
      admins: this.rows.filter((r) => r['is_admin']).length,
    };
  }

  async users(search: string, filter: string, offset: number): Promise<Row> {
    const matching = this.rows.filter(
      (r) =>
        String(r['full_name']).toLowerCase().includes(search.toLowerCase()) &&
        (filter === 'all' || r['role'] === filter),
    );
    const answer = {
      server_time: '2026-01-15T09:00:00.000Z',
      users: matching.slice(offset, offset + 25),
      total: this.total ?? matching.length,
    };
    await this.#record(`users ${JSON.stringify(search)} ${filter} ${offset}`);
    return answer;
  }

  async audit(userId: string): Promise<Row[]> {
    this.calls.push(`audit ${userId}`);
    return this.auditAnswer();
  }

  async setBlocked(userId: string, blocked: boolean, reason: string): Promise<void> {
    await this.#record(`setBlocked ${userId} ${blocked} ${JSON.stringify(reason)}`);
    this.rows = this.rows.map((r) =>
      r['id'] === userId
        ? { ...r, is_blocked: blocked, blocked_reason: blocked ? reason : null }
        : r,
    );
  }

  async setAdmin(userId: string, isAdmin: boolean): Promise<void> {
    await this.#record(`setAdmin ${userId} ${isAdmin}`);
    this.rows = this.rows.map((r) => (r['id'] === userId ? { ...r, is_admin: isAdmin } : r));
  }
}

const people = () => [
  row('user-1', 'Aziz Admin', 'patient', { is_admin: true }),
  row('u-2', 'Sana Malik', 'patient'),
  row('u-3', 'Bilal Ahmed', 'nurvik'),
  row('u-4', 'Shifa Pharmacy', 'provider', { is_blocked: true, blocked_reason: 'Fake licence' }),
  row('u-5', 'Hina Admin', 'patient', { is_admin: true }),
];

function open(rows: Row[] = people()) {
  const repository = new ScriptedAdminRepository(rows);
  const clock = new FakeClock();
  const app = renderApp({
    location: '/admin',
    state: states.admin,
    overrides: [
      overrideWith(adminRepositoryProvider, repository),
      overrideWith(clockProvider, clock),
    ],
  });
  return { app, repository, clock };
}

const card = (name: string) => screen.getByRole('listitem', { name });
const buttons = (name: string) =>
  within(card(name))
    .getAllByRole('button')
    .map((b) => b.textContent);
const listCalls = (r: ScriptedAdminRepository) => r.calls.filter((c) => c.startsWith('users'));

async function opened(rows?: Row[]) {
  const opening = open(rows);
  await screen.findByRole('listitem', { name: 'Sana Malik' });
  return opening;
}

describe('AdminDashboardScreen', () => {
  it('loads once on opening and shows the counters and each card with the actions its account allows', async () => {
    const { repository } = await opened();
    expect(repository.calls).toEqual(['users "" all 0']);
    expect(screen.getByRole('heading', { name: 'Admin Console' })).toBeInTheDocument();
    expect(screen.getByText('People & access')).toBeInTheDocument();
    expect(screen.getByText('Total users').previousSibling?.textContent).toBe('5');
    expect(screen.getByText('Blocked', { selector: 'p' }).previousSibling?.textContent).toBe('1');
    expect(screen.getByText('Admins: 2')).toBeInTheDocument();
    expect(screen.getByText('5 matching users · server-verified access')).toBeInTheDocument();

    expect(buttons('Aziz Admin')).toEqual(['History']);
    expect(buttons('Hina Admin')).toEqual(['History', 'Remove admin']);
    expect(buttons('Sana Malik')).toEqual(['Block', 'History', 'Make admin']);
    expect(buttons('Shifa Pharmacy')).toEqual(['Unblock', 'History', 'Make admin']);
    expect(
      within(card('Shifa Pharmacy')).getByRole('button', { name: 'Make admin' }),
    ).toBeDisabled();
    expect(within(card('Shifa Pharmacy')).getByText('Fake licence')).toBeInTheDocument();
    expect(within(card('Hina Admin')).getByText('Admin')).toBeInTheDocument();
    expect(within(card('Sana Malik')).getByText('NVK-000002')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load more users' })).toBeNull();
  });

  it('sends one search for the whole text, 350 ms after the last key, and none after leaving', async () => {
    const { repository, clock, app } = await opened();
    const field = screen.getByRole('textbox', { name: 'Search name, email or Nurvik ID' });
    await userEvent.type(field, 'Sa');
    act(() => clock.advance(SEARCH_DELAY_MS - 50));
    await userEvent.type(field, 'n');
    act(() => clock.advance(SEARCH_DELAY_MS - 1));
    expect(listCalls(repository)).toHaveLength(1);
    act(() => clock.advance(1));
    await waitFor(() =>
      expect(listCalls(repository)).toEqual(['users "" all 0', 'users "San" all 0']),
    );
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Bilal Ahmed' })).toBeNull());
    expect(screen.getByText('1 matching users · server-verified access')).toBeInTheDocument();

    await userEvent.type(field, 'zz');
    expect(clock.activeTimers).toBe(1);
    app.view.unmount();
    expect(clock.activeTimers).toBe(0);
  });

  it('says so when nothing matches', async () => {
    const { clock } = await opened();
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Search name, email or Nurvik ID' }),
      'nobody',
    );
    act(() => clock.advance(SEARCH_DELAY_MS));
    expect(await screen.findByText('No matching users.')).toBeInTheDocument();
  });

  it('filters with the chips, labelling the nurvik role as caregivers', async () => {
    const { repository } = await opened();
    const chips = within(screen.getByRole('group', { name: 'Filter' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'All',
      'Blocked',
      'Admins',
      'Patient',
      'Caregiver',
      'Provider',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Caregiver' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Sana Malik' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Caregiver' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('listitem', { name: 'Bilal Ahmed' })).toBeInTheDocument();
    expect(listCalls(repository).at(-1)).toBe('users "" nurvik 0');
  });

  it('loads more while the chips stay usable, and a filter chosen meanwhile wins', async () => {
    const many = [
      ...people(),
      ...Array.from({ length: 25 }, (_, i) => row(`p-${i + 10}`, `Pager ${i}`, 'patient')),
    ];
    const { repository } = await opened(many);
    const held = repository.hold('users "" all 25');
    await userEvent.click(screen.getByRole('button', { name: 'Load more users' }));
    await held.arrived;
    expect(screen.getByRole('button', { name: 'Load more users' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Provider' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Provider' }));
    await screen.findByText('1 matching users · server-verified access');
    held.release();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(screen.getByRole('listitem', { name: 'Shifa Pharmacy' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Load more users' })).toBeNull();
  });

  it('blocks only with a reason, sends it trimmed, and reloads the first page', async () => {
    const { repository } = await opened();
    await userEvent.click(within(card('Sana Malik')).getByRole('button', { name: 'Block' }));
    const dialog = await screen.findByRole('dialog', { name: 'Block Sana Malik?' });
    expect(
      within(dialog).getByText(
        'App/API access will be blocked. Existing medicines and records will not be deleted.',
      ),
    ).toBeInTheDocument();
    const reason = within(dialog).getByRole('textbox', { name: 'Reason (required)' });
    expect(reason).toHaveAttribute('maxlength', '500');
    await userEvent.type(reason, '   ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm block' }));
    expect(within(dialog).getByText('Enter a reason')).toBeInTheDocument();
    expect(repository.calls.some((c) => c.startsWith('setBlocked'))).toBe(false);

    await userEvent.type(reason, ' Repeated abuse reports ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm block' }));
    await waitFor(() =>
      expect(repository.calls).toContain('setBlocked u-2 true "Repeated abuse reports"'),
    );
    // The card is found again on each try: the list stays hidden from queries while the
    // dialog closes.
    await waitFor(() =>
      expect(within(card('Sana Malik')).getByText('Repeated abuse reports')).toBeInTheDocument(),
    );
    expect(repository.calls.at(-1)).toBe('users "" all 0');
  });

  it('unblocks with an empty note, and a cancelled dialog changes nothing', async () => {
    const { repository } = await opened();
    await userEvent.click(within(card('Shifa Pharmacy')).getByRole('button', { name: 'Unblock' }));
    let dialog = await screen.findByRole('dialog', { name: 'Unblock Shifa Pharmacy?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(repository.calls.some((c) => c.startsWith('setBlocked'))).toBe(false);

    await userEvent.click(within(card('Shifa Pharmacy')).getByRole('button', { name: 'Unblock' }));
    dialog = await screen.findByRole('dialog', { name: 'Unblock Shifa Pharmacy?' });
    expect(within(dialog).getByRole('textbox', { name: 'Audit note (optional)' })).toHaveValue('');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm unblock' }));
    await waitFor(() => expect(repository.calls).toContain('setBlocked u-4 false ""'));
  });

  it('grants and revokes administration after confirming, disabling the actions while it runs', async () => {
    const { repository } = await opened();
    await userEvent.click(within(card('Bilal Ahmed')).getByRole('button', { name: 'Make admin' }));
    let dialog = await screen.findByRole('dialog', { name: 'Make Bilal Ahmed an admin?' });
    expect(within(dialog).getByText(/trusted person/)).toBeInTheDocument();
    const held = repository.hold('setAdmin');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Grant admin' }));
    await held.arrived;
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(card('Sana Malik')).getByRole('button', { name: 'Block' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Refresh users' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-disabled', 'true');
    held.release();
    await waitFor(() => expect(buttons('Bilal Ahmed')).toEqual(['History', 'Remove admin']));
    expect(screen.getByRole('button', { name: 'Refresh users' })).toBeEnabled();

    await userEvent.click(
      within(card('Bilal Ahmed')).getByRole('button', { name: 'Remove admin' }),
    );
    dialog = await screen.findByRole('dialog', { name: 'Remove Bilal Ahmed as admin?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove admin' }));
    await waitFor(() => expect(repository.calls).toContain('setAdmin u-3 false'));
  });

  it('shows a refused change in orange text and keeps the list', async () => {
    const { repository } = await opened();
    repository.setAdmin = async () => {
      throw Object.assign(
        new Error('permission denied: the last administrator cannot be removed'),
        { code: '42501' },
      );
    };
    await userEvent.click(within(card('Hina Admin')).getByRole('button', { name: 'Remove admin' }));
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove admin' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Access update was not allowed for this account. Refresh the screen and try again.',
    );
    expect(buttons('Hina Admin')).toEqual(['History', 'Remove admin']);
  });

  it('shows the access history, the actor alone when an entry has no note', async () => {
    const { repository } = await opened();
    repository.auditAnswer = async () => [
      {
        id: 2,
        action: 'Unblocked',
        created_at: null,
        actor_name: 'Aziz Admin',
        note: null,
        before_state: { is_admin: false, is_blocked: true },
        after_state: { is_admin: false, is_blocked: false },
      },
      {
        id: 1,
        action: 'Blocked',
        created_at: '2026-01-10T08:05:00.000Z',
        note: 'Spam',
        before_state: { is_admin: false },
        after_state: null,
      },
    ];
    await userEvent.click(within(card('Sana Malik')).getByRole('button', { name: 'History' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sana Malik · Access history' });
    expect(repository.calls.at(-1)).toBe('audit u-2');
    expect(within(dialog).getByText('Unblocked · Not set')).toBeInTheDocument();
    expect(within(dialog).getByText('Aziz Admin')).toBeInTheDocument();
    expect(within(dialog).getByText(/^Blocked · 2026-01-10 \d\d:05$/)).toBeInTheDocument();
    expect(within(dialog).getByText('Administrator · Spam')).toBeInTheDocument();

    await userEvent.click(within(dialog).getByText(/^Blocked · /));
    expect(within(dialog).getByText('Before: admin=false, blocked=unchanged')).toBeVisible();
    expect(within(dialog).getByText('After: admin=unchanged, blocked=unchanged')).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['an empty history', async () => [], 'No changes recorded.'],
    [
      'a refused history',
      async () => {
        throw new Error('admin_required: administrator access is required');
      },
      'Administrator access is required.',
    ],
    [
      'a failed history',
      async () => {
        throw new Error('boom');
      },
      'Access history could not be completed. Please try again.',
    ],
  ])('tells about %s', async (_name, answer, text) => {
    const { repository } = await opened();
    repository.auditAnswer = answer as () => Promise<Row[]>;
    await userEvent.click(within(card('Bilal Ahmed')).getByRole('button', { name: 'History' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('reaches the profile and signs out through the title bar', async () => {
    const { app } = await opened();
    await userEvent.click(screen.getByRole('button', { name: 'My profile' }));
    await waitFor(() => expect(app.path()).toBe('/profile'));
    act(() => app.router.navigator.pop());
    await userEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    expect(app.auth.calls).toContain('signOut');
    await waitFor(() => expect(app.path()).toBe('/login'));
  });
});
