import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The compiled styles of earlier launches, kept on the device: they are put on the page before
 * the app's first frame (as a server-rendered page would have them), so drawing the first screen
 * does not compile and insert each of its styles again. Class names are hashes of their styles,
 * so a kept rule can only ever be unused, never wrong; each build records afresh all the same,
 * so unused ones do not pile up.
 */
export const LAUNCH_STYLES_KEY = 'nurvik.launch-styles';
/** What a launch records: the styles of its first screens, not every screen the user opens. */
export const LAUNCH_STYLES_RECORD_MS = 10_000;
const MAX_CHARS = 128 * 1024;
const RESTORED = 'style[data-launch-styles]';
/** The page's entry script: its hashed name changes with every build of the app's code. */
export const ENTRY_SCRIPT = 'script[type="module"][src]';

type Kept = { build: string; ids: string[]; css: string };

/**
 * Puts the styles kept by this build on the page, once. Self-contained: the built page runs it
 * inline as well, so the styles are read while the app's code is still on its way.
 */
export function restoreLaunchStyles(storage: Storage, key: string, build: string): void {
  try {
    if (document.querySelector('style[data-launch-styles]')) return;
    const kept = JSON.parse(storage.getItem(key) || 'null');
    if (!kept || kept.build !== build || typeof kept.css !== 'string' || !Array.isArray(kept.ids)) return;
    if (kept.ids.length === 0 || !kept.ids.every((id: unknown) => typeof id === 'string' && /^[\w-]+$/.test(id))) return;
    const style = document.createElement('style');
    // The style cache takes over `style[data-emotion="css …"]` and counts these ids as inserted.
    style.setAttribute('data-emotion', 'css ' + kept.ids.join(' '));
    style.setAttribute('data-launch-styles', '');
    style.textContent = kept.css;
    document.head.appendChild(style);
  } catch {
    // Nothing usable kept: this launch compiles its styles.
  }
}

function pageBuild(): string {
  return document.querySelector(ENTRY_SCRIPT)?.getAttribute('src') ?? '';
}

/** The style cache of this launch (key `css`, as the UI toolkit's own), with the kept styles in it. */
export function launchStyleCache(storage: Storage | null, build: string = pageBuild()): EmotionCache {
  if (storage) restoreLaunchStyles(storage, LAUNCH_STYLES_KEY, build);
  const restored = document.querySelector<HTMLStyleElement>(RESTORED);
  const cache = createCache({ key: 'css' });
  if (!storage) return cache;

  const ids = restored ? (restored.getAttribute('data-emotion') ?? '').split(' ').slice(1) : [];
  let css = restored?.textContent ?? '';
  let recording = true;
  let unsaved = false;
  // The rules of the style being inserted; kept only whole.
  let rules: string[] | null = null;
  const insertStyle = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const own = recording && sheet === cache.sheet && shouldCache;
    rules = own ? [] : null;
    try {
      return insertStyle(selector, serialized, sheet, shouldCache);
    } finally {
      if (own && rules) {
        const added = rules.join('');
        if (css.length + added.length > MAX_CHARS) recording = false;
        else {
          ids.push(serialized.name);
          css += added;
          unsaved = true;
        }
      }
      rules = null;
    }
  };
  const insertRule = cache.sheet.insert.bind(cache.sheet);
  cache.sheet.insert = (rule) => {
    rules?.push(rule);
    insertRule(rule);
  };

  const save = () => {
    if (!unsaved) return;
    unsaved = false;
    try {
      storage.setItem(LAUNCH_STYLES_KEY, JSON.stringify({ build, ids, css } satisfies Kept));
    } catch {
      // Storage full or refused: the next launch compiles its styles, as without this.
    }
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') save();
  };
  // Also when the page goes away before the end, which on a phone is the usual way a launch ends.
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', save);
  setTimeout(() => {
    recording = false;
    save();
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', save);
  }, LAUNCH_STYLES_RECORD_MS);
  return cache;
}
