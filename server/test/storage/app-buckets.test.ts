import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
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
});
