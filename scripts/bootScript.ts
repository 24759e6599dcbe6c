// The boot script as an entry of its own. Scripts of one page are bundled into one entry, so
// in a build the page's boot script would wait for the whole app's code to download; here it
// becomes a second entry instead, a small file of its own that the page loads first and runs
// while the app's code is still on its way. The dev server serves the page as it is.
import type { Plugin } from 'vite';

const BOOT = '/src/app/boot.ts';
const BOOT_TAG = new RegExp(`\\s*<script type="module" src="${BOOT}"></script>`);

/**
 * The page's boot script tag comes out before the page is bundled, and the built boot script
 * goes in ahead of the app's own script, so it runs first: module scripts run in the order they
 * stand, each once it has loaded. Its imports are preloaded beside it, so they load at the
 * same time instead of after it.
 */
export function bootScript(): Plugin[] {
  let base = '/';
  const entry: Plugin = {
    name: 'velmira-boot-script',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: `.${BOOT}`, name: 'boot' });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { path }) => (path === '/index.html' ? html.replace(BOOT_TAG, '') : html),
    },
  };
  const tags: Plugin = {
    name: 'velmira-boot-script-tags',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path, bundle }) => {
        if (path !== '/index.html' || bundle === undefined) return html;
        const boot = Object.values(bundle).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === 'boot',
        );
        if (boot === undefined || boot.type !== 'chunk') {
          throw new Error('The build has no boot script');
        }
        const lines = [
          `<script type="module" crossorigin src="${base}${boot.fileName}"></script>`,
          ...boot.imports
            .filter((file) => !html.includes(`${base}${file}"`))
            .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`),
        ].join('\n    ');
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('The page has no module script to put the boot script before');
        return `${html.slice(0, at)}${lines}\n    ${html.slice(at)}`;
      },
    },
  };
  return [entry, tags];
}
