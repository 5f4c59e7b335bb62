import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../src/testing.js';
import {
  anonClient,
  clientFor,
  createUser,
  kinds,
  serviceClient,
  signToken,
  stopPostgres,
  storageFetch,
  useSeededBackend,
  type TestUser,
} from './support.js';

afterAll(stopPostgres);

type Outcome = { error: unknown; data?: unknown };
type Fixture = { ann: TestUser; bob: TestUser; file: string };

describe.each(kinds)('row rules decide storage access on $name', ({ start }) => {
  const setup = useSeededBackend(start, async (b) => {
    const ann = await createUser(b, 'ann');
    const bob = await createUser(b, 'bob');
    const file = `${ann.id}/private.txt`;
    expect((await ann.client.storage.from('docs').upload(file, 'ann only')).error).toBeNull();
    expect(
      (await bob.client.storage.from('docs').upload(`${bob.id}/own.txt`, 'bob')).error,
    ).toBeNull();
    return { ann, bob, file };
  });

  async function annsBytes(b: TestBackend, file: string): Promise<string> {
    return await (await serviceClient(b).storage.from('docs').download(file)).data!.text();
  }

  const stranger: [
    string,
    (c: SupabaseClient, f: Fixture) => Promise<Outcome>,
    Record<string, unknown>,
  ][] = [
    ['download', (c, { file }) => c.storage.from('docs').download(file), { status: 404 }],
    ['read the info', (c, { file }) => c.storage.from('docs').info(file), { status: 404 }],
    [
      'sign a URL',
      (c, { file }) => c.storage.from('docs').createSignedUrl(file, 60),
      { status: 404 },
    ],
    [
      'upload into the folder',
      (c, { ann }) => c.storage.from('docs').upload(`${ann.id}/planted.txt`, 'x'),
      { status: 403, message: 'new row violates row-level security policy' },
    ],
    [
      'overwrite with upsert',
      (c, { file }) => c.storage.from('docs').upload(file, 'bob was here', { upsert: true }),
      { status: 403 },
    ],
    [
      'update',
      (c, { file }) => c.storage.from('docs').update(file, 'bob was here'),
      { status: 403 },
    ],
    [
      'move it away',
      (c, { bob, file }) => c.storage.from('docs').move(file, `${bob.id}/taken.txt`),
      { status: 404 },
    ],
    [
      'move a file into the folder',
      (c, { ann, bob }) => c.storage.from('docs').move(`${bob.id}/own.txt`, `${ann.id}/own.txt`),
      { status: 403 },
    ],
    [
      'copy it',
      (c, { bob, file }) => c.storage.from('docs').copy(file, `${bob.id}/copy.txt`),
      { status: 404 },
    ],
  ];

  it.for(stranger)('keeps another user from being able to %s', async ([, act, error], ctx) => {
    const [b, f] = setup(ctx);
    const out = await act(f.bob.client, f);
    expect(out.error).toMatchObject(error);
    expect(await annsBytes(b, f.file)).toBe('ann only');
  });

  it('shows another user nothing of the folder and removes nothing of it', async (ctx) => {
    const [b, { ann, bob, file }] = setup(ctx);
    expect((await bob.client.storage.from('docs').list(ann.id)).data).toEqual([]);
    expect((await bob.client.storage.from('docs').remove([file])).data).toEqual([]);
    const many = await bob.client.storage
      .from('docs')
      .createSignedUrls([file, `${bob.id}/own.txt`], 60);
    expect(many.data!.map((d) => [d.path, d.signedUrl === null])).toEqual([
      [file, true],
      [`${bob.id}/own.txt`, false],
    ]);
    expect(await annsBytes(b, file)).toBe('ann only');
  });

  it('gives the anonymous key neither reads nor writes in a private bucket', async (ctx) => {
    const [b, { ann, file }] = setup(ctx);
    const anon = anonClient(b);
    expect((await anon.storage.from('docs').download(file)).error).toMatchObject({ status: 404 });
    expect((await anon.storage.from('docs').upload(`${ann.id}/anon.txt`, 'x')).error).toMatchObject(
      { status: 403 },
    );
  });

  it('lets the service role read every folder', async (ctx) => {
    const [b, { ann, file }] = setup(ctx);
    expect(await annsBytes(b, file)).toBe('ann only');
    expect(
      (await serviceClient(b).storage.from('docs').list(ann.id)).data!.map((e) => e.name),
    ).toEqual(['private.txt']);
  });

  it.for([
    ['no key at all', undefined, 401, 'No API key found in request'],
    [
      'a token signed with another secret',
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.bm90LXRoZS1zaWduYXR1cmU',
      401,
      'invalid JWT',
    ],
  ] as const)('refuses a request with %s', async ([, token, status, message], ctx) => {
    const [b, { file }] = setup(ctx);
    const headers = new Headers();
    if (token) headers.set('authorization', `Bearer ${token}`);
    const r = await fetch(`${b.url}/storage/v1/object/docs/${file}`, { headers });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ statusCode: String(status), message });
  });

  it('refuses an expired session token with "jwt expired"', async (ctx) => {
    const [b, { ann, file }] = setup(ctx);
    const expired = await signToken(b, { sub: ann.id }, Math.floor(Date.now() / 1000) - 10);
    const out = await clientFor(b, b.anonKey, expired).storage.from('docs').download(file);
    expect(out.error).toMatchObject({ status: 401 });
    const r = await storageFetch(b, `/object/info/docs/${file}`, { token: expired });
    expect(r.json()).toMatchObject({
      statusCode: '401',
      error: 'Unauthorized',
      message: 'jwt expired',
    });
  });
});
