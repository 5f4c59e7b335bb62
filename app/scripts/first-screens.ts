import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** Source modules (relative to `src`, without extension) of the screens a launch may show first. */
export interface FirstScreens {
  /** Shown to a device with no remembered account. */
  signedOut: string[];
  /** The shell around the signed-in screens. */
  shell: string;
  /** The home of each role, and of an administrator. */
  homes: { patient: string; nurvik: string; provider: string; admin: string };
  /** Pages an opened link or a notification often starts on. */
  pages: Record<string, string>;
  /** Paths that mean "the home" (the start URL, the splash). */
  homePaths: string[];
}

/** File lists by launch, as the page's first script reads them. */
export interface PreloadTable {
  signedOut: string[];
  shell: string[];
  homes: Record<string, string[]>;
  pages: Record<string, string[]>;
  homePaths: string[];
  settingsKey: string;
}

/**
 * Runs in the page before its modules (serialised into the HTML, so it uses nothing outside
 * itself): the screen code this launch needs, from the address and the account the device last
 * saw signed in, so it downloads beside the app instead of after it.
 */
export function chooseFirstScreens(table: PreloadTable, pathname: string, storage: Pick<Storage, 'getItem'>): string[] {
  let remembered: { profile?: { role?: unknown }; access?: { is_admin?: unknown } } | null = null;
  try {
    remembered = JSON.parse(storage.getItem(table.settingsKey) || 'null');
  } catch {
    remembered = null;
  }
  if (!remembered || typeof remembered !== 'object' || !remembered.profile) return table.signedOut;
  const role = remembered.access && remembered.access.is_admin === true ? 'admin' : String(remembered.profile.role);
  const home = table.homes[role] || table.homes.patient;
  if (table.homePaths.indexOf(pathname) !== -1) return role === 'admin' ? home : table.shell.concat(home);
  const page = table.pages[pathname];
  return page ? table.shell.concat(page) : table.shell;
}

function isChunk(o: OutputBundle[string]): o is OutputChunk {
  return o.type === 'chunk';
}

/**
 * Adds to the built `index.html` a small script that starts downloading the first screen's
 * chunks (and the chunks they import) while the app's own chunk is still on its way.
 */
export function firstScreens(screens: FirstScreens, settingsKey: string): Plugin {
  let srcDir = 'src';
  return {
    name: 'nurvik-first-screens',
    apply: 'build',
    configResolved(config) {
      srcDir = path.resolve(config.root, 'src');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(isChunk);
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (c: OutputChunk, into: Set<string>) => {
          if (into.has(c.fileName)) return;
          into.add(c.fileName);
          for (const f of c.imports) {
            const next = byFile.get(f);
            if (next) closure(next, into);
          }
        };
        const initial = new Set<string>();
        for (const c of chunks) if (c.isEntry) closure(c, initial);
        const filesOf = (module: string): string[] => {
          const wanted = path.join(srcDir, module);
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\.[jt]sx?$/, '') === wanted);
          if (!chunk) throw new Error(`first screen ${module} is not a chunk of its own`);
          const files = new Set<string>();
          closure(chunk, files);
          return [...files].filter((f) => !initial.has(f)).map((f) => `/${f}`);
        };
        const map = (o: Record<string, string>) =>
          Object.fromEntries(Object.entries(o).map(([k, m]) => [k, filesOf(m)]));
        const table: PreloadTable = {
          signedOut: [...new Set(screens.signedOut.flatMap(filesOf))],
          shell: filesOf(screens.shell),
          homes: map(screens.homes),
          pages: map(screens.pages),
          homePaths: screens.homePaths,
          settingsKey,
        };
        const script =
          `(function(){try{var f=(${chooseFirstScreens.toString()})(${JSON.stringify(table)},location.pathname,localStorage);` +
          `for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=f[i];document.head.appendChild(l);}}catch(e){}})();`;
        return {
          html,
          tags: [{ tag: 'script', children: script, injectTo: 'head' }],
        };
      },
    },
  };
}
