/*
 * Serves a small built app from a temporary folder and checks the compression and caching headers
 * of the answers. beforeAll writes the files, some with .br and .gz copies beside them, and then
 * starts one backend on that folder for all the tests. get fetches the raw bytes and decoded
 * undoes the encoding, so headers and content can be checked separately. The last group tests
 * acceptedEncodings directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../src/http.js';
import { startTestBackend, type TestBackend } from '../../src/testing.js';

const INDEX = '<!doctype html><title>Nurvik</title><div id="root"></div>';
/**
 * 1300 bytes of repeated text, so the compressed copies are much shorter and content-length tells
 * them apart.
 */
const CHUNK = 'export const answer = 42;\n'.repeat(50);

let dir: string;
let backend: TestBackend;

function write(name: string, text: string, compressed = true): void {
  const file = path.join(dir, name);
  // Names such as assets/index-AbC123.js need their folder first; recursive also accepts one that
  // already exists.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  // Stops before the copies are made, which leaves a file that can only be sent plain.
  if (!compressed) return;
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A raw request, so the test sees the bytes and headers as sent (fetch would decode them). */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(pathname, backend.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves for every status, so a 404 can be examined; only a failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  // Node's http client leaves the body encoded, so the header decides how to unpack it; an answer
  // without one is read as plain text.
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body).toString();
    case 'gzip':
      return gunzipSync(answer.body).toString();
    default:
      return answer.body.toString();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'nurvik-static-'));
  write('index.html', INDEX);
  write('assets/index-AbC123.js', CHUNK);
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('manifest.webmanifest', '{"name":"Nurvik"}');
  write('icons/icon-192.png', 'not really a png', false);
  // Started last, so the backend finds the complete folder from its first moment.
  backend = await startTestBackend({ appDir: dir });
});

afterAll(async () => {
  await backend?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('built app compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // An empty string sends no Accept-Encoding header at all, so that row covers a client that
    // states nothing.
    const answer = await get('/assets/index-AbC123.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    // Brotli is expected whenever it is acceptable: 'gzip, deflate, br;q=0.5' still gets br
    // although gzip has the higher weight, while q=0 rules it out.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on plain answers too, because a shared cache must keep the variants apart whichever
    // it stores first.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, after compression.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(CHUNK);
  });

  it('sends a file without compressed copies as it is, even when compression is accepted', async () => {
    const answer = await get('/icons/icon-192.png', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('not really a png');
  });

  it('answers HEAD with the headers of the compressed copy and no body', async () => {
    const answer = await get('/assets/index-AbC123.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(answer.headers['content-encoding']).toBe('gzip');
    // Compressing the same text again gives the length of the .gz copy made by write, so HEAD must
    // announce the size GET would send.
    expect(Number(answer.headers['content-length'])).toBe(gzipSync(CHUNK).length);
    expect(answer.body.length).toBe(0);
  });

  it('compresses the HTML of a client-side route too', async () => {
    // No file of this name was written, so the answer is index.html.
    const answer = await get('/medicines', { 'Accept-Encoding': 'gzip' });
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decoded(answer)).toBe(INDEX);
  });
});

describe('built app caching', () => {
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/config.js', 'no-store'],
  ])('%s is cached as "%s"', async (pathname, cacheControl) => {
    // Names under assets carry a hash and may be kept for a year (31536000 seconds), while fixed
    // names must be checked again on each use. /config.js was not written by beforeAll, so its
    // answer comes from the backend itself.
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a hashed file of an older build with 404, not the HTML', async () => {
    // The HTML fallback of client-side routes must not apply here, or a browser would receive a
    // page where it asked for a script.
    const answer = await get('/assets/index-Gone99.js');
    expect(answer.status).toBe(404);
    // The long lifetime of the assets must not be attached to a missing one.
    expect(answer.headers['cache-control']).toBeUndefined();
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, br', ['gzip', 'br']],
    ['BR;q=1.0, GZIP;q=0.8', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.000', []],
    [undefined, []],
  ])('%s → %j', (header, expected) => {
    // Spreading the result checks its order as well: names come out in lower case, and a weight of
    // zero, in either spelling, leaves the encoding out.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
