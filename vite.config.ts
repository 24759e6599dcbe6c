/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { testPages } from './tools/testPages.ts';
import { bootScript } from './scripts/bootScript.ts';
import { checkServerAddress, DEMO_SERVER } from './scripts/serverAddress.ts';
import { workerScript } from './scripts/workerScript.ts';

/** The downloads' part of the service worker, which the worker imports by this name. */
const DOWNLOADS_WORKER = 'downloads-sw.js';

/**
 * The page's Content-Security-Policy: code, styles, the manifest and fonts only from the app's
 * own origin; images, media and requests only to the media server, and the app's own icon.
 * Styles may be inline, as the styling engine writes its rules into style elements; media may
 * be a blob: address, as the video engine feeds the video element through a MediaSource and a
 * saved track plays from the device; images too, for the posters saved with a download. The
 * engine's transmuxer runs on the page, not in a worker of its own, so no worker comes from a
 * blob: address.
 */
function contentSecurityPolicy(server: string): string {
  const media = new URL(server).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `img-src 'self' ${media} blob:`,
    `media-src ${media} blob:`,
    `connect-src ${media}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

export default defineConfig(({ command }) => {
  const server =
    command === 'build' || command === 'serve'
      ? checkServerAddress(process.env.VELMIRA_SERVER ?? DEMO_SERVER)
      : DEMO_SERVER;
  // Browser tests build extra pages that drive single screens; the app's own build has none.
  const pages = process.env.VELMIRA_TEST_PAGES ? testPages() : undefined;
  return {
    plugins: [
      react(),
      ...(pages ? [pages.plugin] : []),
      ...bootScript(),
      workerScript('src/downloads/backgroundFetchWorker.ts', DOWNLOADS_WORKER),
      {
        // The first requests go to the media server: open that connection (DNS, TCP, TLS)
        // while the page's scripts are still loading.
        name: 'velmira-preconnect',
        transformIndexHtml: () => [
          {
            tag: 'link',
            attrs: { rel: 'preconnect', href: server, crossorigin: '' },
            injectTo: 'head',
          },
        ],
      },
      {
        // Only the built app's own page carries the policy. The dev server's page runs an
        // inline script and a socket of its own, and the test pages go without.
        name: 'velmira-content-security-policy',
        apply: 'build',
        transformIndexHtml: (_html, { path }) =>
          path === '/index.html'
            ? [
                {
                  tag: 'meta',
                  attrs: {
                    'http-equiv': 'Content-Security-Policy',
                    content: contentSecurityPolicy(server),
                  },
                  injectTo: 'head-prepend',
                },
              ]
            : [],
      },
      VitePWA({
        // The app registers the worker itself (src/platform/serviceWorker.ts), once the first
        // screen is up, and keeps public/manifest.webmanifest as it is.
        injectRegister: false,
        manifest: false,
        // The worker of a test build (run under NODE_ENV=test) is the one the app ships.
        mode: 'production',
        workbox: {
          // The whole shell: the page, every chunk (the video engine and the screens that load
          // on first use too), the icons and the manifest. Nothing else is ever cached: the
          // catalogue, posters and streams come from the media server through the network.
          globPatterns: ['**/*.{html,js,css,svg,png,ico,woff2,webmanifest}'],
          // An app page opened with no network is the cached page, which then shows its own
          // views and errors. The test pages are pages of their own.
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/e2e\//],
          // A new worker waits until the app's next start asks it to take over, so a build
          // never changes under a page that is running (or playing).
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
          runtimeCaching: [],
          // Saves what a download's Background Fetch fetched, where the browser has one.
          importScripts: [DOWNLOADS_WORKER],
        },
      }),
    ],
    define: { __VELMIRA_SERVER__: JSON.stringify(server) },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
      rollupOptions: { input: { main: 'index.html', ...pages?.inputs } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.{ts,tsx}',
              'server/**/*.test.ts',
              'scripts/**/*.test.ts',
              'tools/**/*.test.ts',
            ],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['e2e/**/*.test.ts', 'src/**/*.browser.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 90_000,
            // A browser under the load of many parallel files can take seconds to start a
            // stream; a condition polled for only the default second would fail spuriously.
            expect: { poll: { timeout: 15_000 } },
          },
        },
      ],
    },
  };
});
