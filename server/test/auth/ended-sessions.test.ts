import { afterAll, beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from '../../src/testing.js';
import { RelayClient } from '../push/support.js';
import { backends, client, email, stopPostgres } from './helpers.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

afterAll(stopPostgres);

const PASSWORD = 'Secret123!';
// The promise is 5 s from the end of the session; the rest is room for a loaded machine.
const WITHIN = { timeout: 8_000, interval: 200 };

interface Signed {
  id: string;
  token: string;
  refresh: string;
}

async function signedIn(b: TestBackend, addr: string): Promise<Signed> {
  const { data, error } = await client(b.url, b.anonKey).auth.signInWithPassword({
    email: addr,
    password: PASSWORD,
  });
  if (error || !data.session) throw error ?? new Error('no session');
  return {
    id: data.user!.id,
    token: data.session.access_token,
    refresh: data.session.refresh_token,
  };
}

/** How each interface answers the token, as [REST, storage, realtime join, push relay]. */
async function interfaces(b: TestBackend, token: string) {
  const auth = { apikey: b.anonKey, authorization: `Bearer ${token}` };
  const rest = await fetch(`${b.url}/rest/v1/profiles?select=id`, { headers: auth });
  const storage = await fetch(`${b.url}/storage/v1/bucket`, { headers: auth });
  const rt = createClient(b.url, b.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  await rt.realtime.setAuth();
  const join = await new Promise<string>((resolve) =>
    rt.channel(`probe:${Math.random()}`).subscribe((status) => {
      if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'CLOSED') return;
      resolve(status);
    }),
  );
  await rt.removeAllChannels();
  const relay = await RelayClient.connect(b.url);
  relay.send({ type: 'auth', access_token: token });
  const answer = await relay.next();
  relay.close();
  return [
    rest.status,
    storage.ok ? 'ok' : 'refused',
    join,
    answer?.type === 'ready' ? 'ready' : 'refused',
  ];
}

const OPEN = [200, 'ok', 'SUBSCRIBED', 'ready'];
const SHUT = [401, 'refused', 'CHANNEL_ERROR', 'refused'];

type End = (b: TestBackend, who: Signed, addr: string) => Promise<void>;

const ends: [string, End][] = [
  [
    'signs out',
    async (b, who) => {
      const r = await fetch(`${b.url}/auth/v1/logout`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${who.token}` },
      });
      expect(r.status).toBe(204);
    },
  ],
  [
    'changes the password on another device',
    async (b, _who, addr) => {
      const other = client(b.url, b.anonKey);
      await other.auth.signInWithPassword({ email: addr, password: PASSWORD });
      expect((await other.auth.updateUser({ password: 'Another-secret-1' })).error).toBeNull();
    },
  ],
  [
    'is banned',
    async (b, who) => {
      const r = await fetch(`${b.url}/auth/v1/admin/users/${who.id}`, {
        method: 'PUT',
        headers: {
          apikey: b.serviceKey,
          authorization: `Bearer ${b.serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ ban_duration: '24h' }),
      });
      expect(r.status).toBe(200);
    },
  ],
  [
    'presents a spent refresh token again',
    async (b, who) => {
      const refresh = (token: string) =>
        fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: b.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      const next = await refresh(who.refresh);
      expect(next.status).toBe(200);
      // Its successor is spent as well, so the first token cannot be a retry.
      const { refresh_token } = (await next.json()) as { refresh_token: string };
      expect((await refresh(refresh_token)).status).toBe(200);
      expect((await refresh(who.refresh)).status).toBe(400);
    },
  ],
];

describe.each(backends)('access tokens of an ended session on $name', ({ start }) => {
  let b: TestBackend | undefined;
  beforeAll(async () => {
    b = await start();
  });
  afterAll(async () => {
    await b?.stop();
  });
  const backend = (ctx: TestContext) => {
    if (!b) ctx.skip('no PostgreSQL server available');
    return b as TestBackend;
  };

  it.for(ends)(
    'are refused everywhere, and open channels and relays close, once the user %s',
    async ([, end], ctx) => {
      const b = backend(ctx);
      const addr = email('ended');
      await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
      const who = await signedIn(b, addr);
      expect(await interfaces(b, who.token)).toEqual(OPEN);

      const live = createClient(b.url, b.anonKey, {
        accessToken: async () => who.token,
        realtime: { transport: WebSocket as never },
      });
      await live.realtime.setAuth();
      const statuses: string[] = [];
      const channel: RealtimeChannel = live.channel(`open:${who.id}`);
      channel.subscribe((s) => void statuses.push(s));
      await vi.waitFor(() => expect(statuses).toContain('SUBSCRIBED'), WITHIN);

      const relay = await RelayClient.connect(b.url);
      relay.send({ type: 'auth', access_token: who.token });
      expect((await relay.next())?.type).toBe('ready');

      await end(b, who, addr);

      await vi.waitFor(async () => expect(await interfaces(b, who.token)).toEqual(SHUT), WITHIN);
      await vi.waitFor(() => expect(statuses).toContain('CLOSED'), WITHIN);
      await vi.waitFor(() => expect(relay.closeCode).toBe(4001), WITHIN);
      await live.removeAllChannels();
    },
  );

  it('keep the other sessions of the user open', async (ctx) => {
    const b = backend(ctx);
    const addr = email('kept');
    await client(b.url, b.anonKey).auth.signUp({ email: addr, password: PASSWORD });
    const first = await signedIn(b, addr);
    const second = await signedIn(b, addr);
    await fetch(`${b.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${first.token}` },
    });
    await vi.waitFor(async () => expect((await interfaces(b, first.token))[0]).toBe(401), WITHIN);
    expect(await interfaces(b, second.token)).toEqual(OPEN);
  });
});
