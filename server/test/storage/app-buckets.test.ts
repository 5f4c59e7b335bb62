import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { signObjectToken } from '../../src/storage/tokens.js';
import { createUser, JPEG, kinds, stopPostgres, useSeededBackend } from './support.js';

afterAll(stopPostgres);

// The buckets and rules come from supabase/migrations, as the app uses them.
describe.each(kinds)('the app’s image buckets on $name', ({ start }) => {
  const setup = useSeededBackend(start, async (b) => ({
    ann: await createUser(b, 'patient'),
    bob: await createUser(b, 'other'),
  }));

  it.for(['medicine-images', 'prescription-images'])(
    '%s takes a JPEG in the owner’s folder and signs it for an hour',
    async (bucket, ctx) => {
      const [, { ann }] = setup(ctx);
      const path = `${ann.id}/${randomUUID()}.jpg`;
      const store = ann.client.storage.from(bucket);
      const up = await store.upload(path, JPEG, {
        cacheControl: '3600',
        contentType: 'image/jpeg',
        upsert: bucket === 'medicine-images',
      });
      expect(up.error).toBeNull();
      const signed = await store.createSignedUrl(path, 3600);
      expect(signed.error).toBeNull();
      const r = await fetch(signed.data!.signedUrl);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await r.arrayBuffer()).equals(JPEG)).toBe(true);
    },
  );

  it.for([
    ['a text file', 'text/plain', 415],
    ['an SVG image', 'image/svg+xml', 415],
    ['a PNG in another user’s folder', 'image/png', 403],
  ] as const)('medicine-images refuses %s', async ([label, type, status], ctx) => {
    const [, { ann, bob }] = setup(ctx);
    const folder = label.includes('another') ? bob.id : ann.id;
    const out = await ann.client.storage
      .from('medicine-images')
      .upload(`${folder}/${randomUUID()}.img`, Buffer.from('not really'), { contentType: type });
    expect(out.error).toMatchObject({ status });
  });

  it('refuses a photo over 10 MB', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0xff);
    const out = await ann.client.storage
      .from('medicine-images')
      .upload(`${ann.id}/${randomUUID()}.jpg`, big, { contentType: 'image/jpeg' });
    expect(out.error).toMatchObject({ status: 413 });
  });

  it('keeps a prescription from another user and from a second upload to its path', async (ctx) => {
    const [, { ann, bob }] = setup(ctx);
    const path = `${ann.id}/${randomUUID()}/prescription.jpg`;
    const mine = ann.client.storage.from('prescription-images');
    expect((await mine.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await mine.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toMatchObject({
      status: 409,
    });
    const theirs = bob.client.storage.from('prescription-images');
    expect((await theirs.download(path)).error).toMatchObject({ status: 404 });
    expect((await theirs.createSignedUrl(path, 3600)).error).toMatchObject({ status: 404 });
    expect((await theirs.remove([path])).data).toEqual([]);
  });

  it('refuses uploads from a blocked account', async (ctx) => {
    const [b] = setup(ctx);
    const blocked = await createUser(b, 'blocked');
    await b.db.query('insert into private.account_access (user_id, is_blocked) values ($1, true)', [
      blocked.id,
    ]);
    const out = await blocked.client.storage
      .from('medicine-images')
      .upload(`${blocked.id}/${randomUUID()}.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(out.error).toMatchObject({ status: 403 });
  });

  it('ends a signed link once its signer may no longer read the photo', async (ctx) => {
    const [b] = setup(ctx);
    const signer = await createUser(b, 'signer');
    const path = `${signer.id}/${randomUUID()}.jpg`;
    const store = signer.client.storage.from('medicine-images');
    expect((await store.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    const signed = await store.createSignedUrl(path, 3600);
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    await b.db.query('insert into private.account_access (user_id, is_blocked) values ($1, true)', [
      signer.id,
    ]);
    const after = await fetch(signed.data!.signedUrl);
    expect(after.status).toBeGreaterThanOrEqual(400);
    expect(Buffer.from(await after.arrayBuffer()).equals(JPEG)).toBe(false);
  });

  it('signs links for a week at most, and ends older links at a week', async (ctx) => {
    const [b, { ann }] = setup(ctx);
    const path = `${ann.id}/${randomUUID()}.jpg`;
    const store = ann.client.storage.from('medicine-images');
    expect((await store.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await store.createSignedUrl(path, 365 * 24 * 3600)).error).toMatchObject({
      status: 400,
    });
    const week = await store.createSignedUrl(path, 7 * 24 * 3600);
    expect(week.error).toBeNull();
    // A year-long link signed before the limit existed.
    const old = await signObjectToken(
      b.backend.keys.jwtSecret,
      { url: `medicine-images/${path}`, purpose: 'download' },
      365 * 24 * 3600,
    );
    const oldUrl = `${b.url}/storage/v1/object/sign/medicine-images/${path}?token=${old}`;
    expect((await fetch(oldUrl)).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 8 * 24 * 3600 * 1000 });
    try {
      expect((await fetch(oldUrl)).status).toBe(400);
    } finally {
      vi.useRealTimers();
    }
  });
});
