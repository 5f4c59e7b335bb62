import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.js';
import { BodyTooLargeError, HttpError, route, type HttpService, type Router } from '../http.js';
import { createMailer, type Mailer } from '../mail/outbox.js';
import { mountAccount } from './account.js';
import { mountAdmin } from './admin.js';
import { send, type AuthLimits, type AuthRuntime, type On } from './common.js';
import { mountDevPages } from './dev-pages.js';
import { AuthError, authErrors } from './errors.js';
import { GoogleVerifier } from './google.js';
import { RateLimiter } from './rate-limit.js';
import { mountRecovery } from './recovery.js';
import { chooseRedirect } from './redirects.js';
import { mountTokens } from './tokens.js';

/** /auth/v1: each group of endpoints is its own module over the helpers in common.ts. */
export function createAuthService(
  ctx: BackendContext,
  opts: { mailer?: Mailer } = {},
): HttpService {
  const { settings, log, db } = ctx;
  const secret = new TextEncoder().encode(ctx.keys.jwtSecret);
  const l = settings.authRateLimits;
  const limiter = (bucket: string, limit: number) =>
    new RateLimiter(db, bucket, limit, l.windowSeconds);
  const limits: AuthLimits = {
    signInByAddress: limiter('sign_in_address', l.signInPerAddress),
    signInFailures: limiter('sign_in_failures', l.signInFailuresPerEmail),
    signUpByAddress: limiter('sign_up_address', l.signUpPerAddress),
    recoverByAddress: limiter('recovery_address', l.recoveryPerAddress),
    recoverByEmail: limiter('recovery_email', l.recoveryPerEmail),
    codeFailuresByEmail: limiter('code_failures', l.signInFailuresPerEmail),
  };

  const rt: AuthRuntime = {
    ctx,
    mailer: opts.mailer ?? createMailer(settings, log),
    google: new GoogleVerifier(settings),
    limits,
    signer: () => ({ secret, issuer: `${ctx.publicUrl()}/auth/v1`, expiresIn: settings.jwtExpiry }),
    redirectAllowList: () => [...settings.redirectUrls, settings.siteUrl, ctx.publicUrl()],
    redirect: (target) => chooseRedirect(rt.redirectAllowList(), target, ctx.publicUrl()),
    verifyLink: (token, type, redirectTo) =>
      `${ctx.publicUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirectTo })}`,
    address: (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown',
  };

  return {
    name: 'auth',
    mount(router: Router) {
      const on: On = (method, path, fn) =>
        router.on(
          method,
          `/auth/v1${path}`,
          route(log, async (req, res, params, query) => {
            try {
              await fn(req, res, query, params);
            } catch (e) {
              if (e instanceof HttpError) throw e;
              if (e instanceof BodyTooLargeError) throw authErrors.payloadTooLarge();
              log.error(`auth ${method} ${path} failed`, e);
              throw new AuthError(
                500,
                'unexpected_failure',
                'Unexpected failure, please try again',
              );
            }
          }),
        );
      mountAccount(rt, on);
      mountTokens(rt, on);
      mountRecovery(rt, on);
      mountAdmin(rt, on);
      on('GET', '/health', async (_req, res) =>
        send(res, 200, { version: 'nurvik', name: 'GoTrue', description: 'Nurvik embedded auth' }),
      );
      on('GET', '/settings', async (_req, res) =>
        send(res, 200, {
          external: {
            email: true,
            phone: false,
            google: settings.devGoogle || !!settings.googleClientId,
            anonymous_users: false,
          },
          disable_signup: false,
          mailer_autoconfirm: !settings.confirmEmail,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        }),
      );
      // Access tokens are HS256: there is no public key to publish.
      on('GET', '/.well-known/jwks.json', async (_req, res) => send(res, 200, { keys: [] }));
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const) {
        router.on(method, '/auth/v1/*', (_req, res) => send(res, 404, authErrors.notFound().body));
      }
      mountDevPages(rt, router);
    },
  };
}
