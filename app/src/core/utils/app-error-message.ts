/**
 * The failure raised by the app's own input and consistency checks (and by text parsing): its
 * message is meant for the user and is shown as it is.
 */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The full text of a failure, lower-cased later for matching: name, message, code, details, hint. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    const parts = [`${failure.name}: ${failure.message}`];
    const extra = failure as Error & Record<string, unknown>;
    for (const key of ['code', 'details', 'hint', 'status']) {
      const value = extra[key];
      if (value !== undefined && value !== null && value !== '') parts.push(`${key}: ${String(value)}`);
    }
    if (failure.cause !== undefined) parts.push(`cause: ${failureText(failure.cause)}`);
    return parts.join(', ');
  }
  if (typeof failure === 'object' && failure !== null) {
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure);
}

const NETWORK_WORDS = [
  'failed host lookup',
  'network is unreachable',
  'connection refused',
  'connection timed out',
  // What the same failures look like from fetch in browsers and Node, and from the auth client.
  'socketexception',
  'authretryablefetcherror',
  'failed to fetch',
  'fetch failed',
  'networkerror',
  'econnrefused',
  'enotfound',
  'eai_again',
  'etimedout',
  'enetunreach',
];

/** True for a failure to reach the server at all (no network, DNS, refused connection). */
export function isNetworkFailure(failure: unknown): boolean {
  const text = failureText(failure).toLowerCase();
  return NETWORK_WORDS.some((w) => text.includes(w));
}

type Rule = {
  matches: (text: string, failure: unknown) => boolean;
  message: (action: string, suffix: string, failure: unknown) => string;
};

const containsAny = (words: string[]) => (text: string) => words.some((w) => text.includes(w));

function isFormatFailure(failure: unknown): failure is Error {
  return failure instanceof FormatError || failure instanceof SyntaxError;
}

// Order matters: the first rule whose words occur wins.
const RULES: Rule[] = [
  {
    matches: containsAny(['account_blocked']),
    message: () => 'This account is blocked. Contact the app administrator.',
  },
  {
    matches: containsAny(['admin_required']),
    message: () => 'Administrator access is required.',
  },
  {
    matches: containsAny(NETWORK_WORDS),
    message: (action, suffix) => `No internet or DNS connection. ${action} could not be completed.${suffix} Reconnect and try again.`,
  },
  {
    matches: containsAny(['jwt expired', 'refresh_token', 'invalid refresh token']),
    message: (action, suffix) => `Your session could not be refreshed. Sign in again, then retry ${action}.${suffix}`,
  },
  {
    matches: containsAny(['permission denied', 'row-level security', 'cannot be deleted']),
    message: (action, suffix) => `${action} was not allowed for this account.${suffix} Refresh the screen and try again.`,
  },
  {
    matches: (_text, failure) => isFormatFailure(failure),
    message: (action, suffix, failure) => `${action} could not be completed: ${(failure as Error).message}${suffix}`,
  },
];

/** One sentence a user can act on, for any failure of a backend operation. Never throws. */
export function friendlyOperationError(
  failure: unknown,
  action: string,
  options: { unchangedMessage?: string } = {},
): string {
  const suffix = options.unchangedMessage ? ` ${options.unchangedMessage}` : '';
  let text: string;
  try {
    text = failureText(failure).toLowerCase();
  } catch {
    text = '';
  }
  const rule = RULES.find((r) => r.matches(text, failure));
  return rule ? rule.message(action, suffix, failure) : `${action} could not be completed.${suffix} Please try again.`;
}
