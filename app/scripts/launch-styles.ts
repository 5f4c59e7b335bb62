import type { Plugin } from 'vite';
import { ENTRY_SCRIPT, LAUNCH_STYLES_KEY, restoreLaunchStyles } from '../src/core/theme/launch-styles';

/**
 * Adds to the built `index.html`, just before the app's entry, the script that puts the styles
 * kept by the last launch on the page while the app's code is still downloading. A module, so it
 * runs once the page is parsed (the entry script it reads the build from is there) and before
 * the entry.
 */
export function launchStyles(): Plugin {
  return {
    name: 'nurvik-launch-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = html.indexOf('<script type="module" crossorigin src=');
        if (entry === -1) throw new Error('index.html has no entry script to precede');
        const script =
          `<script type="module">try{(${restoreLaunchStyles.toString()})(localStorage,${JSON.stringify(LAUNCH_STYLES_KEY)},` +
          `document.querySelector(${JSON.stringify(ENTRY_SCRIPT)}).getAttribute("src"))}catch(e){}</script>\n    `;
        return html.slice(0, entry) + script + html.slice(entry);
      },
    },
  };
}
