import { afterAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  createUser,
  kinds,
  serviceClient,
  stopPostgres,
  useSeededBackend,
} from './support.js';

afterAll(stopPostgres);

describe.each(kinds)('buckets on $name', ({ start }) => {
  const setup = useSeededBackend(start, async (b) => ({ ann: await createUser(b, 'ann') }));

  it('lets the service role create, read, change, empty and delete a bucket', async (ctx) => {
    const [b] = setup(ctx);
    const storage = serviceClient(b).storage;
    const created = await storage.createBucket('reports', {
      public: false,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['application/pdf', 'image/*'],
    });
    expect(created).toEqual({ data: { name: 'reports' }, error: null });
    expect((await storage.createBucket('reports')).error).toMatchObject({ status: 409 });

    const got = await storage.getBucket('reports');
    expect(got.data).toMatchObject({
      id: 'reports',
      name: 'reports',
      public: false,
      file_size_limit: 1_000_000,
      allowed_mime_types: ['application/pdf', 'image/*'],
    });
    expect(got.data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const names = (await storage.listBuckets()).data!.map((x) => x.id);
    expect(names).toEqual(expect.arrayContaining(['docs', 'pics', 'open', 'reports']));

    expect(
      await storage.updateBucket('reports', { public: true, allowedMimeTypes: ['text/plain'] }),
    ).toEqual({
      data: { message: 'Successfully updated' },
      error: null,
    });
    expect((await storage.getBucket('reports')).data).toMatchObject({
      public: true,
      file_size_limit: 1_000_000,
      allowed_mime_types: ['text/plain'],
    });

    expect((await storage.from('reports').upload('a.txt', 'a')).error).toBeNull();
    expect(
      (await storage.from('reports').upload('b.png', 'b', { contentType: 'image/png' })).error,
    ).toMatchObject({
      status: 415,
    });
    const { publicUrl } = anonClient(b).storage.from('reports').getPublicUrl('a.txt').data;
    expect(await (await fetch(publicUrl)).text()).toBe('a');

    expect((await storage.deleteBucket('reports')).error).toMatchObject({
      status: 409,
      message: 'The bucket you tried to delete is not empty',
    });
    expect((await storage.emptyBucket('reports')).error).toBeNull();
    expect((await storage.from('reports').list()).data).toEqual([]);
    expect((await storage.deleteBucket('reports')).data).toEqual({
      message: 'Successfully deleted',
    });
    expect((await storage.getBucket('reports')).error).toMatchObject({
      status: 404,
      message: 'Bucket not found',
    });
  });

  it('lets a signed-in user read buckets but not create, change or delete them', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const storage = ann.client.storage;
    expect((await storage.getBucket('docs')).data).toMatchObject({
      id: 'docs',
      file_size_limit: 1024,
    });
    expect((await storage.createBucket('mine')).error).toMatchObject({ status: 403 });
    expect((await storage.updateBucket('docs', { public: true })).error).toMatchObject({
      status: 403,
    });
    expect((await storage.deleteBucket('docs')).error).toMatchObject({ status: 403 });
    expect((await storage.getBucket('docs')).data).toMatchObject({ public: false });
  });

  it.for([
    ['a name with a slash', { id: 'a/b' }],
    ['a name with a parent segment', { id: '..' }],
    ['a size limit in unknown units', { id: 'ok', file_size_limit: '3 parsecs' }],
    ['a malformed content type', { id: 'ok', allowed_mime_types: ['not a type'] }],
  ] as const)('refuses to create a bucket with %s', async ([, body], ctx) => {
    const [b] = setup(ctx);
    const r = await fetch(`${b.url}/storage/v1/bucket`, {
      method: 'POST',
      headers: {
        apikey: b.serviceKey,
        authorization: `Bearer ${b.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ statusCode: '400' });
  });
});
