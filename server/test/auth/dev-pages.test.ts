import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import os from 'node:os';
import { startBackend, type RunningBackend } from '../../src/server.js';
import { loadSettings } from '../../src/settings.js';
import type { Logger } from '../../src/log.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/** This machine's address on a real network interface: requests to it arrive from "elsewhere". */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

const warnings: string[] = [];
const log: Logger = { info() {}, warn: (m) => void warnings.push(m), error() {} };
let b: RunningBackend;

beforeAll(async () => {
  b = await startBackend(
    {
      ...loadSettings({}, {}),
      port: 0,
      host: '0.0.0.0',
      memory: true,
      jobs: false,
      jwtSecret: 'dev-pages-secret-0123456789abcdef0123',
    },
    { log },
  );
});
afterAll(() => b?.stop());

const local = (path: string) => `http://127.0.0.1:${b.port}${path}`;

describe('the development pages', () => {
  it('warns at start-up that the development identity is on beyond loopback', () => {
    expect(warnings.join('\n')).toMatch(/DEVELOPMENT GOOGLE SIGN-IN IS ON.*0\.0\.0\.0/);
  });

  it.each([
    ['POST', '/_dev/google', 'email=victim%40example.com'],
    ['GET', '/_dev/google', undefined],
    ['GET', '/_dev/google/jwks.json', undefined],
    ['GET', '/_dev/mail.json', undefined],
  ])('refuse %s %s from another machine', async (method, path, body) => {
    if (!outside) return;
    const r = await fetch(`http://${outside}:${b.port}${path}`, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body,
    });
    expect(r.status).toBe(403);
    expect(await r.text()).not.toContain('id_token');
  });

  it.each([
    ['GET', '/_dev/mail.json', { origin: 'https://evil.example' }],
    ['GET', '/_dev/mail', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' }],
    ['POST', '/_dev/google', { origin: 'https://evil.example' }],
  ])(
    'refuse a cross-site %s %s from a page on this machine, without CORS headers',
    async (method, path, headers) => {
      const r = await fetch(local(path), {
        method,
        headers: {
          ...headers,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: method === 'POST' ? 'email=victim%40example.com' : undefined,
      });
      expect(r.status).toBe(403);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
      const pre = await fetch(local(path), {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example', 'access-control-request-method': method },
      });
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // A page of evil.example whose DNS answer turned to 127.0.0.1 is same-origin with itself
  // and its socket is loopback; a proxy on this machine makes every client loopback.
  it.each([
    [
      'a rebound name',
      'GET',
      '/_dev/mail.json',
      { host: 'evil.example', origin: 'http://evil.example' },
    ],
    [
      'a rebound name',
      'POST',
      '/_dev/google',
      { host: 'evil.example', origin: 'http://evil.example' },
    ],
    ['a rebound name', 'GET', '/_dev/google/jwks.json', { host: 'evil.example' }],
    ['a proxy', 'GET', '/_dev/mail.json', { 'x-forwarded-for': '203.0.113.9' }],
    ['a proxy', 'POST', '/_dev/google', { forwarded: 'for=203.0.113.9' }],
  ])('refuse a request through %s: %s %s', async (_how, method, path, extra) => {
    const headers: Record<string, string> = {
      host: `127.0.0.1:${b.port}`,
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      ...extra,
    };
    if (headers.origin) headers.origin += `:${b.port}`;
    if (headers.host === 'evil.example') headers.host += `:${b.port}`;
    const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const q = http.request(local(path), { method, headers }, (m) => {
        let body = '';
        m.on('data', (c) => (body += c));
        m.on('end', () => resolve({ status: m.statusCode ?? 0, body }));
      });
      q.on('error', reject);
      q.end(method === 'POST' ? 'email=victim%40example.com' : undefined);
    });
    expect(r.status).toBe(403);
    expect(r.body).not.toMatch(/id_token|mails|keys/);
  });

  it('send no CORS headers on a development path spelled with doubled slashes', async () => {
    const pre = await fetch(local('//_dev/mail.json'), {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('still serve this machine: the outbox, a same-origin form and a navigation from the app', async () => {
    expect((await fetch(local('/_dev/mail.json'))).status).toBe(200);
    const form = await fetch(local('/_dev/google'), {
      method: 'POST',
      headers: {
        origin: `http://127.0.0.1:${b.port}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'email=me%40example.com',
    });
    expect(form.status).toBe(200);
    expect(((await form.json()) as { id_token?: string }).id_token).toBeTruthy();
    // fetch would set its own sec-fetch-mode; a browser navigating here sends "navigate".
    const nav = await new Promise<number>((resolve, reject) =>
      http
        .get(
          local('/_dev/google'),
          { headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' } },
          (r) => {
            r.resume();
            resolve(r.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    expect(nav).toBe(200);
    // The API itself keeps answering other origins.
    const api = await fetch(local('/auth/v1/health'), {
      headers: { origin: 'https://app.example' },
    });
    expect(api.headers.get('access-control-allow-origin')).toBe('https://app.example');
  });
});

describe('the development identity setting', () => {
  it.each([
    ['on for a site on this machine', {}, true],
    ['on for a loopback address', { NURVIK_SITE_URL: 'http://127.0.0.1:8080' }, true],
    ['off for a public site', { NURVIK_SITE_URL: 'https://care.example.org' }, false],
    ['off when a real Google client is set', { NURVIK_GOOGLE_CLIENT_ID: 'x.apps' }, false],
    [
      'on when switched on',
      { NURVIK_SITE_URL: 'https://care.example.org', NURVIK_DEV_GOOGLE: 'on' },
      true,
    ],
  ])('is %s', (_what, env, on) => {
    expect(loadSettings(env, {}).devGoogle).toBe(on);
  });
});
