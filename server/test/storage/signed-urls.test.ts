import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  anonClient,
  createUser,
  kinds,
  stopPostgres,
  storageFetch,
  useSeededBackend,
} from './support.js';

afterAll(stopPostgres);
afterEach(() => {
  vi.useRealTimers();
});

/** The token of a signed URL, and the URL with another token in its place. */
function swapToken(url: string, token: string): string {
  const u = new URL(url);
  u.searchParams.set('token', token);
  return u.toString();
}

function tamper(token: string): string {
  const [h, p, s] = token.split('.');
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
  claims.exp = (claims.exp as number) + 3600;
  return [h, Buffer.from(JSON.stringify(claims)).toString('base64url'), s].join('.');
}

describe.each(kinds)('signed URLs on $name', ({ start }) => {
  const setup = useSeededBackend(start, async (b) => {
    const ann = await createUser(b, 'ann');
    const bob = await createUser(b, 'bob');
    const docs = ann.client.storage.from('docs');
    expect((await docs.upload(`${ann.id}/report one.txt`, 'first')).error).toBeNull();
    expect((await docs.upload(`${ann.id}/two.txt`, 'second')).error).toBeNull();
    return { ann, bob };
  });

  it('gives a URL a browser can fetch without a token, with the download name when asked', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const docs = ann.client.storage.from('docs');
    const { data, error } = await docs.createSignedUrl(`${ann.id}/report one.txt`, 60);
    expect(error).toBeNull();
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('first');
    expect(r.headers.get('content-disposition')).toBeNull();

    const named = await docs.createSignedUrl(`${ann.id}/report one.txt`, 60, {
      download: 'mine.txt',
    });
    expect((await fetch(named.data!.signedUrl)).headers.get('content-disposition')).toMatch(
      /^attachment; filename="mine.txt"/,
    );
    // A name a browser could be handed that tries to add a header of its own.
    const odd = new URL(named.data!.signedUrl);
    odd.searchParams.set('download', 'a"b\r\nSet-Cookie: x=1;é.txt');
    const oddReply = await fetch(odd);
    expect(oddReply.status).toBe(200);
    expect(oddReply.headers.get('set-cookie')).toBeNull();
    expect(oddReply.headers.get('content-disposition')).toBe(
      `attachment; filename="a_b__Set-Cookie: x=1;_.txt"; filename*=UTF-8''a%22b%0D%0ASet-Cookie%3A%20x%3D1%3B%C3%A9.txt`,
    );
    const own = await docs.createSignedUrl(`${ann.id}/report one.txt`, 60, { download: true });
    expect((await fetch(own.data!.signedUrl)).headers.get('content-disposition')).toMatch(
      /^attachment; filename="report one.txt"/,
    );
  });

  it('signs several paths at once and marks the ones it cannot sign', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const paths = [`${ann.id}/two.txt`, `${ann.id}/missing.txt`];
    const { data, error } = await ann.client.storage.from('docs').createSignedUrls(paths, 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error])).toEqual([
      [paths[0], null],
      [paths[1], 'Either the object does not exist or you do not have access to it'],
    ]);
    expect(data![1]!.signedUrl).toBeNull();
    expect(await (await fetch(data![0]!.signedUrl!)).text()).toBe('second');
  });

  it('stops working once the expiry has passed', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const { data } = await ann.client.storage.from('docs').createSignedUrl(`${ann.id}/two.txt`, 60);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Well inside the minute: signing and this line may be seconds apart on a busy machine.
    vi.setSystemTime(Date.now() + 45_000);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    vi.setSystemTime(Date.now() + 20_000);
    const r = await fetch(data!.signedUrl);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ statusCode: '400', message: 'jwt expired' });
  });

  it('refuses a changed token, a token for another object and no token', async (ctx) => {
    const [b, { ann }] = setup(ctx);
    const docs = ann.client.storage.from('docs');
    const url = (await docs.createSignedUrl(`${ann.id}/two.txt`, 60)).data!.signedUrl;
    const token = new URL(url).searchParams.get('token')!;
    const other = (await docs.createSignedUrl(`${ann.id}/report one.txt`, 60)).data!.signedUrl;
    const upload = (await docs.createSignedUploadUrl(`${ann.id}/two.txt`, { upsert: true })).data!
      .token;

    for (const bad of [
      swapToken(url, tamper(token)),
      swapToken(other, token),
      swapToken(url, upload),
    ]) {
      const r = await fetch(bad);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode: '400', message: 'invalid signature' });
    }
    const none = await storageFetch(b, `/object/sign/docs/${ann.id}/two.txt`);
    expect(none.status).toBe(400);
  });

  it('answers 404 for a signed URL whose object was removed', async (ctx) => {
    const [, { ann }] = setup(ctx);
    const docs = ann.client.storage.from('docs');
    await docs.upload(`${ann.id}/short-lived.txt`, 'bye');
    const url = (await docs.createSignedUrl(`${ann.id}/short-lived.txt`, 60)).data!.signedUrl;
    await docs.remove([`${ann.id}/short-lived.txt`]);
    expect((await fetch(url)).status).toBe(404);
  });

  it('lets a signed upload URL write once to its own path, recording the signer as owner', async (ctx) => {
    const [b, { ann }] = setup(ctx);
    const path = `${ann.id}/via-url.txt`;
    const signed = await ann.client.storage.from('docs').createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    expect(signed.data).toMatchObject({
      path,
      signedUrl: expect.stringContaining('/object/upload/sign/docs/'),
    });

    // Whoever holds the URL may use it; no session is needed.
    const anon = anonClient(b).storage.from('docs');
    const up = await anon.uploadToSignedUrl(path, signed.data!.token, 'sent by url');
    expect(up).toMatchObject({ data: { path, fullPath: `docs/${path}` }, error: null });
    expect(await (await ann.client.storage.from('docs').download(path)).data!.text()).toBe(
      'sent by url',
    );
    const { rows } = await b.db.query<{ owner: string }>(
      `select owner from storage.objects where bucket_id = 'docs' and name = $1`,
      [path],
    );
    expect(rows[0]!.owner).toBe(ann.id);

    const again = await anon.uploadToSignedUrl(path, signed.data!.token, 'again');
    expect(again.error).toMatchObject({ status: 409 });
    const elsewhere = await anon.uploadToSignedUrl(`${ann.id}/other.txt`, signed.data!.token, 'x');
    expect(elsewhere.error).toMatchObject({ status: 400 });
  });

  it('overwrites through an upsert upload URL and refuses to sign one for a folder not the caller’s', async (ctx) => {
    const [, { ann, bob }] = setup(ctx);
    const path = `${ann.id}/two.txt`;
    const signed = await ann.client.storage
      .from('docs')
      .createSignedUploadUrl(path, { upsert: true });
    expect(
      (
        await bob.client.storage
          .from('docs')
          .uploadToSignedUrl(path, signed.data!.token, 'replaced')
      ).error,
    ).toBeNull();
    expect(await (await ann.client.storage.from('docs').download(path)).data!.text()).toBe(
      'replaced',
    );

    const refused = await bob.client.storage
      .from('docs')
      .createSignedUploadUrl(`${ann.id}/bob.txt`);
    expect(refused.error).toMatchObject({ status: 403 });
  });
});
