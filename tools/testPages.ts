// The test build's pages, made from one template: for each page script in e2e/pages/, its HTML
// at e2e/pages/<name>.html with what the script expects to find on the page. Only the test
// build has them (see vite.config.ts); the app's own build is left as it is.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

interface TestPage {
  /** The module script next to the page, e.g. 'detail.tsx'; the page takes its name. */
  script: string;
  /** A phone viewport: the plain one, or one that also reaches under the notch ('cover'). */
  viewport?: 'plain' | 'cover';
  style?: string;
  /** Markup the script looks for; most scripts draw into a bare #root. */
  body?: string;
}

const ROOT = '<div id="root"></div>';
/** The app's background and text colours, for pages that draw a screen part on its own. */
const SCREEN_STYLE = 'html, body { margin: 0; background: #0a1211; color: #e8f2ef; }';

const PAGES: TestPage[] = [
  { script: 'audio-lab.ts', body: '<button id="go">Играть</button>' },
  { script: 'audio-screen.tsx', viewport: 'cover', body: ROOT },
  { script: 'blank.ts' },
  { script: 'browse-screens.tsx', viewport: 'cover', body: ROOT },
  { script: 'detail.tsx', viewport: 'plain', body: ROOT },
  { script: 'download-tabs.ts' },
  { script: 'downloads.ts', viewport: 'plain', body: ROOT },
  {
    script: 'hls.ts',
    style: 'body { margin: 0; background: #000; } video { width: 100%; }',
    body: '<video id="video" playsinline></video> <button id="play" type="button">Play</button>',
  },
  { script: 'home-gate.tsx', viewport: 'cover', body: ROOT },
  { script: 'media-views.tsx', viewport: 'plain', style: SCREEN_STYLE, body: ROOT },
  { script: 'reports.ts' },
  { script: 'secure-storage.ts' },
  { script: 'shell.tsx', viewport: 'cover', body: ROOT },
  { script: 'video-player.ts', viewport: 'plain', style: SCREEN_STYLE, body: ROOT },
  { script: 'video-stage.tsx', viewport: 'plain', style: SCREEN_STYLE, body: ROOT },
];

const VIEWPORTS = {
  plain: 'width=device-width, initial-scale=1',
  cover: 'width=device-width, initial-scale=1, viewport-fit=cover',
};

const nameOf = (page: TestPage) => page.script.replace(/\.tsx?$/, '');

function html(page: TestPage): string {
  const viewport = page.viewport
    ? `\n    <meta name="viewport" content="${VIEWPORTS[page.viewport]}" />`
    : '';
  const style = page.style ? `\n    <style>${page.style}</style>` : '';
  const body = page.body ? `\n    ${page.body}` : '';
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="UTF-8" />${viewport}
    <title>${nameOf(page).replace(/-/g, ' ')}</title>${style}
  </head>
  <body>${body}
    <script type="module" src="./${page.script}"></script>
  </body>
</html>
`;
}

/**
 * The pages as build inputs (name → the page's path) and the plugin that makes them: in a build
 * it resolves and loads each page's path, and the dev server answers each page's address.
 */
export function testPages(root = process.cwd()): {
  inputs: Record<string, string>;
  plugin: Plugin;
} {
  const byPath = new Map(PAGES.map((p) => [resolve(root, 'e2e/pages', `${nameOf(p)}.html`), p]));
  const byUrl = new Map(PAGES.map((p) => [`/e2e/pages/${nameOf(p)}.html`, p]));
  return {
    inputs: Object.fromEntries(
      PAGES.map((p) => [nameOf(p), resolve(root, 'e2e/pages', `${nameOf(p)}.html`)]),
    ),
    plugin: {
      name: 'velmira-test-pages',
      enforce: 'pre',
      resolveId: (id) => (byPath.has(id) ? id : undefined),
      load(id) {
        const page = byPath.get(id);
        return page && html(page);
      },
      configureServer(server) {
        server.middlewares.use((req, res, next) => {
          const url = req.url ?? '';
          const page = byUrl.get(url.split('?')[0] ?? '');
          if (!page) return next();
          server
            .transformIndexHtml(url, html(page))
            .then((body) => {
              res.setHeader('Content-Type', 'text/html; charset=utf-8');
              res.end(body);
            })
            .catch(next);
        });
      },
    },
  };
}
