import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers import one way: platform and api know nothing of React or screens.
const noUpward = (layers, why) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        ...layers.map((layer) => ({ group: [`**/${layer}/*`, `../${layer}`], message: why })),
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'server/media', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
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
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/api/**/*.{ts,tsx}'],
    rules: noUpward(
      ['screens', 'widgets', 'audio', 'app', 'ui'],
      'platform/ and api/ are the bottom layers: they must not depend on screens, widgets, audio or app.',
    ),
  },
  {
    files: ['src/audio/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: noUpward(
      ['screens', 'app'],
      'audio/ and widgets/ build on platform/ only, never on screens or app.',
    ),
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: noUpward(
      ['app'],
      'screens/ must not depend on app/, which wires the screens together; shared UI pieces live in ui/.',
    ),
  },
);
