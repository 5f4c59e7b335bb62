import { HttpError } from '../http.js';

/** Response header that makes the client read `code` from error bodies. */
export const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' } as const;

/** The error codes this service answers with (the client's `error.code`). */
export type AuthErrorCode =
  | 'bad_json'
  | 'validation_failed'
  | 'email_address_invalid'
  | 'weak_password'
  | 'same_password'
  | 'user_already_exists'
  | 'email_exists'
  | 'invalid_credentials'
  | 'email_not_confirmed'
  | 'user_banned'
  | 'user_not_found'
  | 'refresh_token_not_found'
  | 'refresh_token_already_used'
  | 'session_not_found'
  | 'no_authorization'
  | 'bad_jwt'
  | 'not_admin'
  | 'otp_expired'
  | 'flow_state_not_found'
  | 'unsupported_grant_type'
  | 'provider_disabled'
  | 'anonymous_provider_disabled'
  | 'bad_oauth_callback'
  | 'over_request_rate_limit'
  | 'over_email_send_rate_limit'
  | 'request_timeout'
  | 'payload_too_large'
  | 'not_found'
  | 'unexpected_failure';

export class AuthError extends HttpError {
  constructor(
    status: number,
    readonly code: AuthErrorCode,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    // error_code too, for clients that do not look at the version header.
    super(
      status,
      { code, error_code: code, msg: message, message, ...extra },
      { ...API_VERSION_HEADER, ...headers },
    );
  }
}

export const authErrors = {
  badJson: (detail: string) =>
    new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${detail}`),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  invalidEmail: () =>
    new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    ),
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  banned: () => new AuthError(403, 'user_banned', 'User is banned'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  refreshNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  badJwt: (why: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  flowStateNotFound: () =>
    new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type'),
  providerDisabled: (message: string) => new AuthError(400, 'provider_disabled', message),
  anonymousDisabled: () =>
    new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  badIdToken: (message: string) => new AuthError(400, 'bad_oauth_callback', message),
  rateLimited: (retryAfter: number) =>
    new AuthError(
      429,
      'over_request_rate_limit',
      'Request rate limit reached',
      {},
      { 'Retry-After': String(retryAfter) },
    ),
  emailRateLimited: (retryAfter: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      'Email rate limit exceeded',
      {},
      { 'Retry-After': String(retryAfter) },
    ),
  payloadTooLarge: () => new AuthError(413, 'payload_too_large', 'Request body too large'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  databaseRefused: (message: string) => new AuthError(422, 'unexpected_failure', message),
};
