import type { Plugin } from 'vite';
import { startEarlyReads, type EarlyReadsTable } from '../src/core/services/early-reads';

const CONFIG_SCRIPT = '<script defer src="/config.js"></script>';

/**
 * Adds to the built `index.html`, right after the run-time settings, the script that sends the
 * home's reads early. An inline module runs in order with the deferred scripts: after
 * `/config.js`, before the app's entry.
 */
export function earlyReads(table: EarlyReadsTable): Plugin {
  return {
    name: 'nurvik-early-reads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(CONFIG_SCRIPT)) throw new Error('index.html has no /config.js script to follow');
        const script =
          `<script type="module">try{window.__nurvikEarlyReads=(${startEarlyReads.toString()})(${JSON.stringify(table)},` +
          `window.__NURVIK_CONFIG__,location.pathname,localStorage,fetch.bind(window),Date.now(),` +
          `function(){return new Intl.DateTimeFormat().resolvedOptions().timeZone})}catch(e){}</script>`;
        return html.replace(CONFIG_SCRIPT, `${CONFIG_SCRIPT}\n    ${script}`);
      },
    },
  };
}
