import { afterAll, describe, expect, it } from 'vitest';
import {
  createUser,
  kinds,
  objectRows,
  rawRequest,
  stopPostgres,
  storageFetch,
  useSeededBackend,
} from './support.js';

afterAll(stopPostgres);

describe.each(kinds)('bucket limits and object names on $name', ({ start }) => {
  const setup = useSeededBackend(start, async (b) => ({ ann: await createUser(b, 'ann') }));

  it.for([
    ['one byte over the limit', () => Buffer.alloc(1025, 1)],
    ['far over the limit', () => Buffer.alloc(200 * 1024, 1)],
    ['over the limit as multipart', () => new Blob([Buffer.alloc(1025, 1)])],
  ] as const)('refuses a body %s with 413 and stores nothing', async ([, body], ctx) => {
    const [b, { ann }] = setup(ctx);
    const name = `${ann.id}/big-${Math.random().toString(36).slice(2)}.bin`;
    const out = await ann.client.storage.from('docs').upload(name, body());
    expect(out.error).toMatchObject({
      status: 413,
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    expect((await objectRows(b, 'docs')).map((r) => r.name)).not.toContain(name);
  });

  it('accepts a body of exactly the limit', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const out = await ann.client.storage
      .from('docs')
      .upload(`${ann.id}/exact.bin`, Buffer.alloc(1024, 7));
    expect(out.error).toBeNull();
  });

  it('counts the bytes of a streamed body that declares no length', async (ctx) => {
    const [b, { ann }] = setup(ctx);
    const chunks = Array.from({ length: 8 }, () => new Uint8Array(512).fill(3));
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    const r = await storageFetch(b, `/object/docs/${ann.id}/stream.bin`, {
      method: 'POST',
      token: ann.token,
      headers: { 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit & { token: string });
    expect(r.status).toBe(413);
    expect((await objectRows(b, 'docs')).map((o) => o.name)).not.toContain(`${ann.id}/stream.bin`);
  });

  it.for([
    ['a text file', 'text/plain', false],
    ['an HTML page sent as multipart', 'text/html', false],
    ['a PNG', 'image/png', true],
    ['a JPEG with parameters and capitals', 'Image/JPEG; q=1', true],
  ] as const)('lets an images-only bucket take %s: %s', async ([, type, ok], ctx) => {
    const [, { ann }] = setup(ctx);
    const pics = ann.client.storage.from('pics');
    const name = `${ann.id}/${Math.random().toString(36).slice(2)}`;
    const out =
      type === 'text/html'
        ? await pics.upload(name, new Blob(['<script>alert(1)</script>'], { type }))
        : await pics.upload(name, Buffer.from('bytes'), { contentType: type });
    if (ok) expect(out.error).toBeNull();
    else
      expect(out.error).toMatchObject({
        status: 415,
        message: `mime type ${type} is not supported`,
      });
  });

  // Raw paths, percent-encoded the way a hostile client could send them.
  it.for([
    ['a parent segment', '../escape.txt'],
    ['a parent segment deeper in', 'a/../../escape.txt'],
    ['an encoded parent segment', '%2e%2e/escape.txt'],
    ['an encoded slash around dots', 'a%2F..%2Fescape.txt'],
    ['a double-encoded parent segment', '%252e%252e/escape.txt'],
    ['a current-folder segment', 'a/./b.txt'],
    ['a backslash', 'a%5C..%5Cb.txt'],
    ['a NUL byte', 'a%00b.txt'],
    ['a control character', 'a%0Ab.txt'],
    ['a non-ASCII letter', 'caf%C3%A9.txt'],
    ['a name over 1024 bytes', 'x'.repeat(1025)],
  ])('refuses an object name with %s', async ([, raw], ctx) => {
    const [b, { ann }] = setup(ctx);
    const before = (await objectRows(b, 'docs')).length;
    const r = await rawRequest(b, 'POST', `/object/docs/${ann.id}/${raw}`, {
      token: ann.token,
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    expect((await objectRows(b, 'docs')).length).toBe(before);
  });

  it.for([
    [
      'move',
      '/object/move',
      (id: string) => ({
        bucketId: 'docs',
        sourceKey: `${id}/ok.txt`,
        destinationKey: `${id}/../x`,
      }),
    ],
    [
      'copy',
      '/object/copy',
      (id: string) => ({ bucketId: 'docs', sourceKey: `${id}/ok.txt`, destinationKey: `/${id}/x` }),
    ],
    ['remove', '/object/docs', (id: string) => ({ prefixes: [`${id}/ok.txt`, `${id}//x`] })],
    ['list', '/object/list/docs', () => ({ prefix: '../' })],
  ] as const)('refuses a bad name in the JSON body of %s', async ([, path, body], ctx) => {
    const [b, { ann }] = setup(ctx);
    await ann.client.storage.from('docs').upload(`${ann.id}/ok.txt`, 'ok', { upsert: true });
    const r = await storageFetch(b, path, {
      method: path === '/object/docs' ? 'DELETE' : 'POST',
      token: ann.token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(ann.id)),
    });
    expect(r.status).toBe(400);
    expect((await ann.client.storage.from('docs').download(`${ann.id}/ok.txt`)).error).toBeNull();
  });

  it('refuses a bucket name that tries to leave the storage folder', async (ctx) => {
    const [b, { ann }] = setup(ctx);
    const r = await rawRequest(b, 'POST', `/object/..%2F..%2Fpgdata/${ann.id}/x.txt`, {
      token: ann.token,
      body: 'x',
    });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ code: 'InvalidBucketName' });
  });
});
