import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** The app's layers (app/src), from the top: the start, the shell, the screens, the widgets, the core. */
const APP_LAYERS = ['start', 'shell', 'pages', 'decorated', 'core', 'platform'];

/**
 * An import of one of these folders of app/src, by the "@/" path or a relative one (also one that
 * climbs back, "@/core/../start"). Slashes and dots stand in brackets: the same text is a selector's
 * regular expression, which ends at a bare slash.
 */
const importOf = (folders) => `(^@[/]|[.][.][/])(${folders.join('|')})([.]ts)?([/]|$)`;

/** The phone's plugins (Capacitor's, and our own). */
const NATIVE_PLUGINS = '^(@capacitor(-community)?[/]|@aparajita[/]|@venlora[/]native$)';

/** What the page's browser offers that the app reaches only through platform/. */
const BROWSER_GLOBALS = [
  'window',
  'self',
  'globalThis',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Image',
  'Audio',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'performance',
  'PerformanceObserver',
  'MutationObserver',
  'IntersectionObserver',
  'ResizeObserver',
  'matchMedia',
  'getComputedStyle',
  'innerWidth',
  'innerHeight',
  'scrollTo',
  'open',
  'alert',
  'confirm',
  'prompt',
  'Capacitor',
];
const BROWSER_MESSAGE =
  'The browser and the phone are reached through platform/ (the page’s first script: platform/early.ts).';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'coverage/**',
      'app/android/**',
      'app/ios/**',
      // Written by the build (unplugin-vue-components): the Element Plus components templates use.
      'console/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'vue/multi-word-component-names': 'off',
      // The app-wide components keep the names the screens use: loadding, noList, navbar …
      'vue/component-definition-name-casing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // No import circles in the app or the server: a module never reaches itself through what it imports.
  ...[
    { files: ['server/src/**/*.ts'], tsconfig: 'server/tsconfig.json' },
    // The app's tsconfig names its "@/" paths.
    { files: ['app/src/**/*.ts', 'app/src/**/*.vue'], tsconfig: 'app/tsconfig.json' },
  ].map(({ files, tsconfig }) => ({
    files,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          tsconfig: { configFile: path.join(import.meta.dirname, tsconfig) },
        }),
      ],
    },
    // Type-only imports count: a circle of types is a circle of modules all the same.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  })),
  // The browser only through platform/: the app's Platform, and platform/early.ts for the page's first
  // script. Tests drive the DOM themselves.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({ name, message: BROWSER_MESSAGE })),
      ],
    },
  },
  // Each layer of the app imports only those below it (and nothing the entry files), statically or not.
  ...APP_LAYERS.map((layer, i) => {
    const restricted = [
      {
        regex: importOf([...APP_LAYERS.slice(0, i), 'first', 'main']),
        message:
          i === APP_LAYERS.length - 1
            ? `${layer}/ imports no other layer of the app.`
            : `${layer}/ imports only the layers below it: ${APP_LAYERS.slice(i + 1).join(', ')}.`,
      },
      ...(layer === 'platform' ? [] : [{ regex: NATIVE_PLUGINS, message: BROWSER_MESSAGE }]),
    ];
    return {
      files: [`app/src/${layer}/**/*.ts`, `app/src/${layer}/**/*.vue`],
      rules: {
        'no-restricted-imports': ['error', { patterns: restricted }],
        'no-restricted-syntax': [
          'error',
          ...restricted.map(({ regex, message }) => ({
            selector: `ImportExpression[source.value=/${regex}/]`,
            message,
          })),
        ],
      },
    };
  }),
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The types of the scripts' modules that tests import; no project of their own.
    files: ['**/*.d.mts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
