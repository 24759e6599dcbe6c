/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { testPages } from './e2e/pages/testPages.ts';
import { checkServerAddress, DEMO_SERVER } from './scripts/serverAddress.ts';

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
            include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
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
