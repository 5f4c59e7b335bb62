function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*') {
      if (pattern[i + 1] === '*') {
        out += '.*';
        i++;
      } else out += '[^/?#]*';
    } else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/**
 * Whether a redirect target is on the allow-list: an exact entry, a path below an
 * entry (the next character after it is "/", "?" or "#"), or a glob ("*" within one
 * path segment, "**" across segments).
 */
export function isAllowedRedirect(allowList: readonly string[], target: string): boolean {
  if (!target || target.length > 2048 || /[\s\\]/.test(target)) return false;
  try {
    new URL(target);
  } catch {
    return false;
  }
  for (const entry of allowList) {
    if (!entry) continue;
    if (entry.includes('*')) {
      if (globToRegExp(entry).test(target)) return true;
      continue;
    }
    if (target === entry) return true;
    if (target.startsWith(entry)) {
      const next = target[entry.length];
      if (entry.endsWith('/') || next === '/' || next === '?' || next === '#') return true;
    }
  }
  return false;
}

/** The target when allowed, else the fallback (the site URL), as the hosted service does. */
export function chooseRedirect(
  allowList: readonly string[],
  target: string | null | undefined,
  fallback: string,
): string {
  return target && isAllowedRedirect(allowList, target) ? target : fallback;
}

/** Replaces any fragment of url with the given parameters. */
export function withFragment(url: string, params: Record<string, string | number>): string {
  const base = url.split('#')[0];
  const frag = new URLSearchParams(
    Object.entries(params).map(([k, v]) => [k, String(v)]),
  ).toString();
  return `${base}#${frag}`;
}

/** Adds the parameters to the query of url, dropping any fragment. */
export function withQuery(url: string, params: Record<string, string>): string {
  const [base] = url.split('#');
  const [path, query = ''] = base.split(/\?(.*)/s);
  const q = new URLSearchParams(query);
  for (const [k, v] of Object.entries(params)) q.set(k, v);
  return `${path}?${q}`;
}
