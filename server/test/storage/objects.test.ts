import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  anonClient,
  createUser,
  kinds,
  objectRows,
  stopPostgres,
  storageFetch,
  useBackend,
} from './support.js';

afterAll(stopPostgres);

async function bytes(blob: Blob | null | undefined): Promise<number[]> {
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

describe.each(kinds)('objects on $name', ({ start }) => {
  const backend = useBackend(start);

  const bodies: [string, () => string | Buffer | ArrayBuffer | Blob, number[], string][] = [
    [
      'a string',
      () => 'hello storage',
      [...Buffer.from('hello storage')],
      'text/plain;charset=utf-8',
    ],
    ['a Buffer', () => Buffer.from([0, 1, 2, 255]), [0, 1, 2, 255], 'text/plain;charset=utf-8'],
    [
      'an ArrayBuffer',
      () => new Uint8Array([9, 8, 7]).buffer,
      [9, 8, 7],
      'text/plain;charset=utf-8',
    ],
    [
      'a Blob, sent as multipart',
      () => new Blob(['{"a":1}'], { type: 'application/json' }),
      [...Buffer.from('{"a":1}')],
      'application/json',
    ],
  ];

  it.for(bodies)(
    'uploads %s and downloads the same bytes and type',
    async ([label, body, expected, type], ctx) => {
      const b = backend(ctx);
      const ann = await createUser(b, 'ann');
      const name = `${ann.id}/round/${label.replace(/\W+/g, '-')}.bin`;
      const up = await ann.client.storage.from('docs').upload(name, body());
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path: name, fullPath: `docs/${name}` });
      expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

      const down = await ann.client.storage.from('docs').download(name);
      expect(down.error).toBeNull();
      expect(down.data!.type).toBe(type);
      expect(await bytes(down.data)).toEqual(expected);
    },
  );

  it('keeps cache control, content type and user metadata, and serves them back', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    const raw = `${ann.id}/meta/raw.png`;
    const form = `${ann.id}/meta/form.png`;
    const opts = { contentType: 'image/png', cacheControl: '60', metadata: { owner: 'ann', n: 1 } };
    expect((await docs.upload(raw, Buffer.from('png bytes'), opts)).error).toBeNull();
    expect(
      (await docs.upload(form, new Blob(['png bytes'], { type: 'image/png' }), opts)).error,
    ).toBeNull();

    for (const name of [raw, form]) {
      const info = await docs.info(name);
      expect(info.error).toBeNull();
      expect(info.data).toMatchObject({
        name,
        size: 9,
        contentType: 'image/png',
        cacheControl: 'max-age=60',
        metadata: { owner: 'ann', n: 1 },
      });
      const r = await storageFetch(b, `/object/docs/${name}`, { token: ann.token });
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('max-age=60');
      expect(r.headers.get('content-type')).toBe('image/png');
      expect(r.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses a second upload to a name unless it upserts, and update replaces the bytes', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    const name = `${ann.id}/dup.txt`;
    expect((await docs.upload(name, 'one')).error).toBeNull();

    const again = await docs.upload(name, 'two');
    expect(again.error).toMatchObject({
      name: 'StorageApiError',
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(await (await docs.download(name)).data!.text()).toBe('one');

    const upsert = await docs.upload(name, 'three', { upsert: true });
    expect(upsert.error).toBeNull();
    expect(await (await docs.download(name)).data!.text()).toBe('three');

    const update = await docs.update(name, new Blob(['four'], { type: 'text/plain' }));
    expect(update.error).toBeNull();
    expect(await (await docs.download(name)).data!.text()).toBe('four');
    expect((await objectRows(b, 'docs')).filter((r) => r.name === name)).toHaveLength(1);
  });

  it('answers info and exists with a 404 for a missing object', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    await docs.upload(`${ann.id}/here.txt`, 'x');
    expect(await docs.exists(`${ann.id}/here.txt`)).toMatchObject({ data: true, error: null });
    expect((await docs.exists(`${ann.id}/gone.txt`)).data).toBe(false);
    const info = await docs.info(`${ann.id}/gone.txt`);
    expect(info.error).toMatchObject({ status: 404, message: 'Object not found' });
    const down = await docs.download(`${ann.id}/gone.txt`);
    expect(down.error).toMatchObject({ status: 404 });
    const bucket = await ann.client.storage.from('no-such-bucket').download(`${ann.id}/x.txt`);
    expect(bucket.error).toMatchObject({ status: 404, message: 'Object not found' });
    const upload = await ann.client.storage.from('no-such-bucket').upload(`${ann.id}/x.txt`, 'x');
    expect(upload.error).toMatchObject({ status: 404, message: 'Bucket not found' });
  });

  it('lists one folder level with sub-folders, search, paging and order', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    for (const n of ['b.txt', 'a.txt', 'c.txt', 'sub/deep.txt', 'sub/more/x.txt', 'other/y.txt']) {
      expect((await docs.upload(`${ann.id}/${n}`, n)).error).toBeNull();
    }
    const all = await docs.list(ann.id);
    expect(all.error).toBeNull();
    expect(all.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['c.txt', false],
      ['other', true],
      ['sub', true],
    ]);
    expect(all.data![0]).toMatchObject({
      metadata: { size: 5, mimetype: 'text/plain;charset=UTF-8' },
    });
    expect(all.data![0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const page = await docs.list(ann.id, {
      limit: 2,
      offset: 1,
      sortBy: { column: 'name', order: 'desc' },
    });
    expect(page.data!.map((e) => e.name)).toEqual(['other', 'c.txt']);
    expect((await docs.list(`${ann.id}/sub/`)).data!.map((e) => e.name)).toEqual([
      'deep.txt',
      'more',
    ]);
    expect((await docs.list(ann.id, { search: 'B' })).data!.map((e) => e.name)).toEqual(['b.txt']);
    // The top level holds only the folders this user may see.
    expect((await docs.list()).data!.map((e) => e.name)).toEqual([ann.id]);
  });

  it('removes several objects at once and reports only what it removed', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    await docs.upload(`${ann.id}/r1.txt`, '1');
    await docs.upload(`${ann.id}/r2.txt`, '2');
    const removed = await docs.remove([
      `${ann.id}/r1.txt`,
      `${ann.id}/r2.txt`,
      `${ann.id}/never.txt`,
    ]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name).sort()).toEqual([
      `${ann.id}/r1.txt`,
      `${ann.id}/r2.txt`,
    ]);
    expect((await docs.download(`${ann.id}/r1.txt`)).error).toMatchObject({ status: 404 });
    expect((await docs.remove([`${ann.id}/r1.txt`])).data).toEqual([]);
  });

  it('moves and copies objects, inside a bucket and to another one', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    await docs.upload(`${ann.id}/m.txt`, 'moving');
    await docs.upload(`${ann.id}/taken.txt`, 'taken');

    expect(await docs.move(`${ann.id}/m.txt`, `${ann.id}/moved/m.txt`)).toMatchObject({
      data: { message: 'Successfully moved' },
      error: null,
    });
    expect((await docs.download(`${ann.id}/m.txt`)).error).toMatchObject({ status: 404 });
    expect(await (await docs.download(`${ann.id}/moved/m.txt`)).data!.text()).toBe('moving');
    expect((await docs.move(`${ann.id}/moved/m.txt`, `${ann.id}/taken.txt`)).error).toMatchObject({
      status: 409,
    });
    expect((await docs.move(`${ann.id}/none.txt`, `${ann.id}/x.txt`)).error).toMatchObject({
      status: 404,
    });

    const copied = await docs.copy(`${ann.id}/moved/m.txt`, `${ann.id}/copy.txt`);
    expect(copied).toMatchObject({ data: { path: `docs/${ann.id}/copy.txt` }, error: null });
    expect(await (await docs.download(`${ann.id}/copy.txt`)).data!.text()).toBe('moving');
    expect(await (await docs.download(`${ann.id}/moved/m.txt`)).data!.text()).toBe('moving');
    // Removing the copy leaves the source's bytes alone.
    await docs.remove([`${ann.id}/copy.txt`]);
    expect(await (await docs.download(`${ann.id}/moved/m.txt`)).data!.text()).toBe('moving');

    const open = ann.client.storage.from('open');
    expect(
      (await docs.move(`${ann.id}/moved/m.txt`, 'from-docs.txt', { destinationBucket: 'open' }))
        .error,
    ).toBeNull();
    expect(await (await open.download('from-docs.txt')).data!.text()).toBe('moving');
    // pics takes images only, so a text file cannot be copied there.
    expect(
      (await open.copy('from-docs.txt', `${ann.id}/x.txt`, { destinationBucket: 'pics' })).error,
    ).toMatchObject({ status: 415 });
  });

  it('serves public buckets without a token and hides private ones from public URLs', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    await ann.client.storage.from('open').upload('folder/a b.txt', 'public bytes');
    await ann.client.storage.from('docs').upload(`${ann.id}/secret.txt`, 'private bytes');

    const anon = anonClient(b);
    const { publicUrl } = anon.storage.from('open').getPublicUrl('folder/a b.txt').data;
    const r = await fetch(publicUrl);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('public bytes');

    const asFile = await fetch(
      anon.storage.from('open').getPublicUrl('folder/a b.txt', { download: 'x.txt' }).data
        .publicUrl,
    );
    expect(asFile.headers.get('content-disposition')).toMatch(/^attachment; filename="x.txt"/);

    const hidden = await fetch(
      anon.storage.from('docs').getPublicUrl(`${ann.id}/secret.txt`).data.publicUrl,
    );
    expect(hidden.status).toBe(404);
    expect(await hidden.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
  });
});

describe.each(kinds)('storage routes beside the app page on $name', ({ start }) => {
  // A built app answers every path no service claims; storage paths must never reach it.
  const appDir = mkdtempSync(path.join(tmpdir(), 'nurvik-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));
  const backend = useBackend(() => start({ appDir }));

  it('answers HEAD on every download URL with the object headers and no body', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const name = `${ann.id}/head.txt`;
    await ann.client.storage.from('docs').upload(name, 'seven b');
    await ann.client.storage.from('open').upload(`${ann.id}/head.txt`, 'seven b');
    const signed = (await ann.client.storage.from('docs').createSignedUrl(name, 60)).data!
      .signedUrl;
    const urls: [string, string, Record<string, string>][] = [
      [
        'authenticated',
        `${b.url}/storage/v1/object/docs/${name}`,
        { apikey: b.anonKey, authorization: `Bearer ${ann.token}` },
      ],
      ['public', anonClient(b).storage.from('open').getPublicUrl(name).data.publicUrl, {}],
      ['signed', signed, {}],
    ];
    for (const [label, url, headers] of urls) {
      const r = await fetch(url, { method: 'HEAD', headers });
      expect([
        label,
        r.status,
        r.headers.get('content-type'),
        r.headers.get('content-length'),
      ]).toEqual([label, 200, 'text/plain;charset=UTF-8', '7']);
      expect(r.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      expect(await r.text()).toBe('');
    }
    const missing = await fetch(`${b.url}/storage/v1/object/public/open/${ann.id}/none.txt`, {
      method: 'HEAD',
    });
    expect(missing.status).toBe(404);
  });

  it('answers a path no storage route takes with a storage 404, not the app page', async (ctx) => {
    const b = backend(ctx);
    const ann = await createUser(b, 'ann');
    const docs = ann.client.storage.from('docs');
    const down = await docs.download('');
    expect(down.data).toBeNull();
    expect(down.error).toMatchObject({ status: 404, statusCode: '404' });
    expect((await docs.upload('', 'x')).error).toMatchObject({ status: 404, statusCode: '404' });
    for (const p of ['/object/docs', '/nowhere']) {
      const r = await storageFetch(b, p, { token: ann.token });
      expect([p, r.status, r.headers.get('content-type')]).toEqual([
        p,
        404,
        'application/json; charset=utf-8',
      ]);
      expect(r.json()).toMatchObject({
        statusCode: '404',
        message: `Route GET:/storage/v1${p} not found`,
      });
    }
  });
});
