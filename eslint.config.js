/*
 * Builds the flat ESLint configuration for the whole repository: general JavaScript, TypeScript
 * and React hooks rules, plus house rules on who may import what and which globals may be touched.
 * The import limits are plain data, a list of zones built by small helpers and handed to one path
 * rule, while the bans on locators and raw browser globals are selector and name lists spread into
 * the rule blocks. The exported array ties these together, and its order carries meaning: where
 * several blocks match a file, a later setting of a rule replaces the earlier one.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The app's layers import one way:
//   core ← api, platform ← audio, downloads, ui ← widgets ← screens ← app (and main.tsx, the start-up)
// Each zone names a folder and what it must not import, with the reason the lint message gives.
const layer = (target, from, message, except) => ({
  target,
  from,
  message,
  ...(except ? { except } : {}),
});
/**
 * Turns bare names into zone paths, so `above(['app', 'main.tsx'])` gives `['./src/app',
 * './src/main.tsx']`; an entry may be a folder or a single file. Nothing checks that the path
 * exists, so a misspelt name yields a zone that matches nothing and raises no error.
 */
const above = (names) => names.map((n) => `./src/${n}`);
/**
 * Used as the forbidden side of the zone covering all of `./src`. The reverse zone, which keeps
 * `./e2e` out of the other four folders, spells its targets out itself, so a new tooling folder
 * has to be added in both places.
 */
const TOOLING = ['./server', './e2e', './tools', './bench', './scripts'];

/**
 * Zones add up: a file in `src/screens/video` is checked against its feature zone, the
 * `./src/screens` zone and the `./src` zone. Paths in `except` are resolved from the zone's
 * `from`, so `./video` there means `src/screens/video`, and a feature may import itself and
 * `shared` but no other part of `src/screens`. Each list names what is forbidden, so a new folder
 * under `src` stays importable from every layer until it is added to the lists, and a new feature
 * is unguarded until it joins the feature array.
 */
const LAYERS = [
  layer(
    './src/core',
    [
      ...above([
        'api',
        'platform',
        'audio',
        'downloads',
        'widgets',
        'ui',
        'screens',
        'app',
        'main.tsx',
      ]),
    ],
    'core/ is what every layer shares: it imports nothing of the app.',
  ),
  layer(
    './src/api',
    above(['platform', 'audio', 'downloads', 'widgets', 'ui', 'screens', 'app', 'main.tsx']),
    'api/ is the media server client: it builds on core/ only; start-up hands it storage, clock and fetch.',
  ),
  layer(
    './src/platform',
    above(['api', 'audio', 'downloads', 'widgets', 'ui', 'screens', 'app', 'main.tsx']),
    'platform/ wraps browser APIs: it builds on core/ only and knows nothing of the server or the screens.',
  ),
  layer(
    './src/audio',
    above(['widgets', 'ui', 'screens', 'app', 'main.tsx']),
    'audio/ is the audio handler over platform/: it knows nothing of React, screens or app.',
  ),
  layer(
    './src/downloads',
    above(['audio', 'widgets', 'ui', 'screens', 'app', 'main.tsx']),
    'downloads/ keeps items on the device over api/ and platform/: it knows nothing of React, screens or app.',
  ),
  layer(
    './src/ui',
    above(['audio', 'widgets', 'screens', 'app', 'main.tsx']),
    'ui/ is the chrome every screen shares: it must not depend on screens, widgets, audio or app.',
  ),
  layer(
    './src/widgets',
    above(['audio', 'screens', 'app', 'main.tsx']),
    'widgets/ are drawn by screens: they must not depend on screens, audio or app.',
  ),
  layer(
    './src/screens',
    above(['app', 'main.tsx']),
    'screens/ must not depend on app/, which wires the screens together; open another page through a route.',
  ),
  // One feature folder never imports another: a screen asks the navigator for a route.
  ...['connect', 'libraries', 'browse', 'detail', 'search', 'video', 'music', 'downloads'].map(
    (feature) =>
      layer(
        `./src/screens/${feature}`,
        './src/screens',
        `screens/${feature}/ must not import another feature's folder: open its page through a route (ui/routes.ts); what several features share lives in screens/shared/ or ui/.`,
        [`./${feature}`, './shared'],
      ),
  ),
  layer(
    './src/screens/shared',
    './src/screens',
    'screens/shared/ serves every feature: it must not import a feature folder.',
    ['./shared'],
  ),
  layer(
    './src',
    TOOLING,
    'The app must not depend on the stand-in server, tests, benchmarks or scripts.',
  ),
  layer(
    ['./tools', './bench', './scripts', './server'],
    './e2e',
    'Only browser tests import e2e/; what the demo, benchmarks and tests share lives in tools/.',
  ),
];

// The server client, the downloads and the audio handler are made once at start-up and reached
// through the services object (useServices() in a screen), never through a process-wide
// locator, nor one that builds what it hands out.
const NO_LOCATORS = [
  {
    selector:
      'MethodDefinition[static=true][key.name=/^(instance|installed|install|shared)$/], PropertyDefinition[static=true][key.name=/^(instance|installed|shared)$/]',
    message:
      'No process-wide locator: start-up makes the service and hands it down through the services object.',
  },
  {
    selector:
      'MemberExpression[object.name=/^(JellyfinApi|Downloads|VelmiraAudioHandler|StreamPrefetch)$/][property.name=/^(instance|installed|install|shared)$/]',
    message: 'Reach the service through the services object (useServices() in a screen).',
  },
  {
    selector:
      'CallExpression[callee.name=/^(startDownloads|downloadsNow|downloadsEngine|installDownloads|provideDownloads)$/]',
    message: 'Reach the downloads through the services object: services.downloads.start().',
  },
];

// Browser globals that have one wrapper each; everything else goes through the wrapper.
const WRAPPED = {
  history: 'src/ui/navigation.tsx (the page stack owns the history entries)',
  localStorage: 'src/platform/deviceAuth.ts',
  mediaSession: 'src/platform/AudioService.ts',
};
/**
 * Returns both rules complete for each call, since a later block replaces a rule's options instead
 * of merging them. A wrapper file thus lifts just its own ban: `wrappedGlobals(['history'])` still
 * reports bare `localStorage`, `window.localStorage` and `navigator.mediaSession`. Two rules are
 * needed because the first sees only bare names and the second only property access;
 * `mediaSession` is reached through `navigator`, so it appears only in the second.
 */
const wrappedGlobals = (allowed = []) => ({
  'no-restricted-globals': [
    'error',
    ...['history', 'localStorage']
      .filter((name) => !allowed.includes(name))
      .map((name) => ({ name, message: `Use ${WRAPPED[name]} instead of the raw global.` })),
  ],
  'no-restricted-properties': [
    'error',
    ...['history', 'localStorage']
      .filter((name) => !allowed.includes(name))
      .map((property) => ({
        object: 'window',
        property,
        message: `Use ${WRAPPED[property]} instead of the raw global.`,
      })),
    ...(allowed.includes('mediaSession')
      ? []
      : [
          {
            object: 'navigator',
            property: 'mediaSession',
            message: `Use ${WRAPPED.mediaSession} instead of the raw media session.`,
          },
        ]),
  ],
});

/**
 * The blocks for the three wrapper files must stay after the general `src` block, or its full bans
 * would win over their exceptions. An `ignores` standing alone in an object excludes paths from
 * linting altogether, whereas beside `files` it narrows that block only: tests under `src` skip
 * the promise, global and locator rules but keep the shared ones. The promise rules need type
 * information, which is why `projectService` is switched on in that same block.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'server/media', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
      // Read TypeScript modules too when following imports (for cycles).
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      // Private names keep their underscore, and are still reported when unused.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      ...wrappedGlobals(),
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "VariableDeclarator > Identifier.id[name='navigator'], :function > Identifier.params[name='navigator']",
          message:
            "A local 'navigator' hides the browser's own; name the page stack's navigator 'nav'.",
        },
        ...NO_LOCATORS,
      ],
    },
  },
  {
    files: ['e2e/pages/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...NO_LOCATORS] },
  },
  { files: ['src/ui/navigation.tsx'], rules: wrappedGlobals(['history']) },
  { files: ['src/platform/deviceAuth.ts'], rules: wrappedGlobals(['localStorage']) },
  { files: ['src/platform/AudioService.ts'], rules: wrappedGlobals(['mediaSession']) },
  {
    // Test support beside the code may reach the stand-in server and the test doubles.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
