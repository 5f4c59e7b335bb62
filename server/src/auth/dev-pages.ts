import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackName } from '../settings.js';
import { randomToken } from './sessions.js';
import {
  BodyTooLargeError,
  HttpError,
  readBody,
  route,
  sendJson,
  sendText,
  type Router,
} from '../http.js';
import { isAllowedRedirect, withFragment } from './redirects.js';
import { DEV_GOOGLE_ISSUER } from './google.js';
import { escapeHtml, normaliseEmail, type AuthRuntime } from './common.js';

/** A Host header naming this machine; any other name may be rebound to 127.0.0.1 by its DNS. */
function namesThisMachine(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    const u = new URL(`http://${host}`);
    if (u.username || u.password || u.pathname !== '/' || u.search || u.hash) return false;
    name = u.hostname;
  } catch {
    return false;
  }
  return isLoopbackName(name);
}

/** Headers a proxy adds: the socket's address is then the proxy's, not the client's. */
const RELAYED = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

/**
 * A request from this machine's own browser or scripts: the dev pages hand out live sign-in
 * links and identities. The socket must be loopback and not a proxy's, and the Host must name
 * this machine, so a page of another site whose name was rebound to 127.0.0.1 is refused.
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  if (a !== '::1' && !/^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(a)) return false;
  if (RELAYED.some((h) => req.headers[h] !== undefined)) return false;
  return namesThisMachine(req.headers.host);
}

/**
 * A request a page of another site made (fetch, a form): refused, so no page open on this
 * machine can read the outbox or mint identities. Navigating here from elsewhere stays fine.
 */
function crossSite(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      if (new URL(origin).host !== req.headers.host) return true;
    } catch {
      return true;
    }
  }
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site')
    return !(req.method === 'GET' && req.headers['sec-fetch-mode'] === 'navigate');
  return false;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #101418; color: #e6e9ec; margin: 0; padding: 24px; }
  main { max-width: 640px; margin: 0 auto; }
  a { color: #6cc6ff; word-break: break-all; }
  .card { background: #1b2127; border-radius: 12px; padding: 16px; margin: 12px 0; }
  label { display: block; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; border-radius: 8px; border: 1px solid #3a444e; background: #0d1115; color: inherit; }
  button { margin-top: 16px; padding: 10px 16px; border-radius: 8px; border: 0; background: #2f8fdd; color: white; cursor: pointer; }
  .muted { color: #9aa5b1; font-size: 14px; }
  pre { white-space: pre-wrap; }
</style></head><body><main>${body}</main></body></html>`;
}

function html(res: ServerResponse, status: number, text: string): void {
  sendText(res, status, text, 'text/html; charset=utf-8', {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Frame-Options': 'DENY',
  });
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  try {
    const raw = (await readBody(req, 16 * 1024)).toString('utf8');
    if ((req.headers['content-type'] ?? '').includes('application/json')) {
      const parsed: unknown = raw.trim() ? JSON.parse(raw) : {};
      const out = new URLSearchParams();
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
      }
      return out;
    }
    return new URLSearchParams(raw);
  } catch (e) {
    if (e instanceof BodyTooLargeError)
      throw new HttpError(413, { message: 'Request body too large' });
    throw new HttpError(400, { message: 'Unreadable form' });
  }
}

/**
 * Development pages: the mail outbox, and a stand-in for Google's sign-in page that
 * issues ID tokens signed by this server's development key.
 */
export function mountDevPages(rt: AuthRuntime, router: Router): void {
  const { log, settings, db } = rt.ctx;

  // The outbox holds live sign-in links: only this machine may read it.
  const localOnly = (req: IncomingMessage) => {
    if (!isLocalRequest(req))
      throw new HttpError(403, { message: 'The mail outbox is shown to local requests only' });
    if (crossSite(req))
      throw new HttpError(403, { message: 'The development pages refuse cross-site requests' });
  };

  router.on(
    'GET',
    '/_dev/mail.json',
    route(log, async (req, res) => {
      localOnly(req);
      sendJson(res, 200, { mails: await rt.mailer.list() }, { 'Cache-Control': 'no-store' });
    }),
  );
  router.on(
    'GET',
    '/_dev/mail',
    route(log, async (req, res) => {
      localOnly(req);
      const mails = await rt.mailer.list();
      const items = mails
        .map((m) => {
          const links = m.links
            .map((l) => `<p><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></p>`)
            .join('');
          return `<div class="card"><div class="muted">${escapeHtml(m.created_at)} · to ${escapeHtml(m.to)}</div>
            <h3>${escapeHtml(m.subject)}</h3>${links}<pre class="muted">${escapeHtml(m.text)}</pre></div>`;
        })
        .join('');
      const note = rt.mailer.local ? '' : '<p>Mail is sent through SMTP; nothing is kept here.</p>';
      html(
        res,
        200,
        page(
          'Mail outbox',
          `<h1>Mail outbox</h1>${note}${items || '<p class="muted">No mail yet.</p>'}`,
        ),
      );
    }),
  );

  // Anyone who reaches it can be anyone: it answers this machine only.
  const enabled = (req: IncomingMessage) => {
    if (!settings.devGoogle)
      throw new HttpError(404, { message: 'Development Google sign-in is off' });
    if (!isLocalRequest(req))
      throw new HttpError(403, {
        message: 'Development Google sign-in answers requests from this machine only',
      });
    if (crossSite(req))
      throw new HttpError(403, { message: 'The development pages refuse cross-site requests' });
  };

  router.on(
    'GET',
    '/_dev/google/jwks.json',
    route(log, async (req, res) => {
      enabled(req);
      sendJson(res, 200, await rt.google.devJwks());
    }),
  );

  router.on(
    'GET',
    '/_dev/google',
    route(log, async (req, res, _params, query) => {
      enabled(req);
      const redirectUri = query.get('redirect_uri') ?? '';
      if (redirectUri && !isAllowedRedirect(rt.redirectAllowList(), redirectUri)) {
        html(
          res,
          400,
          page(
            'Sign in',
            '<h1>Redirect not allowed</h1><p>redirect_uri is not on the redirect allow-list.</p>',
          ),
        );
        return;
      }
      const known = await db.query<{ email: string; name: string | null }>(
        `select identity_data->>'email' as email, identity_data->>'name' as name
           from auth.identities where provider = 'google' and identity_data->>'iss' = $1
          order by last_sign_in_at desc nulls last limit 10`,
        [DEV_GOOGLE_ISSUER],
      );
      const state = query.get('state');
      const cancel = redirectUri
        ? withFragment(redirectUri, { google_error: 'canceled', ...(state ? { state } : {}) })
        : '';
      const hidden = ['redirect_uri', 'nonce', 'state']
        .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(query.get(k) ?? '')}">`)
        .join('');
      const pick = known.rows
        .map(
          (r) => `<form method="post" action="/_dev/google">${hidden}
            <input type="hidden" name="email" value="${escapeHtml(r.email)}"><input type="hidden" name="name" value="${escapeHtml(r.name ?? '')}">
            <button type="submit">${escapeHtml(r.name ? `${r.name} <${r.email}>` : r.email)}</button></form>`,
        )
        .join('');
      html(
        res,
        200,
        page(
          'Sign in with Google (development)',
          `<h1>Sign in with Google</h1>
          <p class="muted">Development identity of this server: no Google account is involved.</p>
          ${pick ? `<div class="card"><h3>Choose an account</h3>${pick}</div>` : ''}
          <div class="card"><form method="post" action="/_dev/google">${hidden}
            <label for="email">E-mail</label><input id="email" name="email" type="email" required autofocus>
            <label for="name">Name</label><input id="name" name="name" type="text">
            <button type="submit">Continue</button></form></div>
          ${cancel ? `<p><a href="${escapeHtml(cancel)}">Cancel</a></p>` : ''}`,
        ),
      );
    }),
  );

  router.on(
    'POST',
    '/_dev/google',
    route(log, async (req, res) => {
      enabled(req);
      const form = await readForm(req);
      const wantsJson =
        (req.headers.accept ?? '').includes('application/json') &&
        !(req.headers.accept ?? '').includes('text/html');
      const fail = (status: number, message: string) => {
        if (wantsJson) sendJson(res, status, { error: 'invalid_request', message });
        else
          html(
            res,
            status,
            page('Sign in', `<h1>Cannot sign in</h1><p>${escapeHtml(message)}</p>`),
          );
      };
      let email: string;
      try {
        email = normaliseEmail(form.get('email') ?? '');
      } catch {
        fail(400, 'Enter a valid e-mail address.');
        return;
      }
      const name = (form.get('name') ?? '').trim().slice(0, 200) || email.split('@')[0];
      const nonce = form.get('nonce') || undefined;
      const state = form.get('state') || undefined;
      const redirectUri = form.get('redirect_uri') || '';
      if (redirectUri && !isAllowedRedirect(rt.redirectAllowList(), redirectUri)) {
        fail(400, 'redirect_uri is not on the redirect allow-list.');
        return;
      }
      const idToken = await rt.google.issueDevToken(email, name, nonce);
      const googleAccessToken = `dev-${randomToken()}`;
      if (wantsJson || !redirectUri) {
        const reply = {
          id_token: idToken,
          access_token: googleAccessToken,
          token_type: 'bearer',
          expires_in: 3600,
        };
        if (wantsJson)
          sendJson(
            res,
            200,
            { ...reply, ...(state ? { state } : {}) },
            { 'Cache-Control': 'no-store' },
          );
        else
          html(res, 200, page('Signed in', `<h1>ID token</h1><pre>${escapeHtml(idToken)}</pre>`));
        return;
      }
      // No access_token/error/code keys: the app's auth client would take those for its own callback.
      const back = {
        id_token: idToken,
        google_access_token: googleAccessToken,
        expires_in: 3600,
        ...(state ? { state } : {}),
      };
      res.writeHead(303, {
        Location: withFragment(redirectUri, back),
        'Cache-Control': 'no-store',
      });
      res.end();
    }),
  );
}
