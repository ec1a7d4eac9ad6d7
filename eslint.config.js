import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Layering, keyed on folders. Views live in `views/` folders and the UI kit (`ui/`, but for its
// `ui/state/`), the OpenLayers adapters in `ol/`, the browser implementations in `platform/web/`,
// test support in `test_support/` and `platform/fake/`, and the composition root in `main/shell/`
// (its entry, its wiring and its views). Everything else is state or pure code: it reaches
// neither React, OpenLayers nor the browser, and imports no view, adapter or test support.
const VIEWS = ['app/src/**/views/**', 'app/src/ui/**'];
const VIEWS_EXCEPT = ['app/src/ui/state/**'];
const OL_ADAPTERS = ['app/src/**/ol/**'];
const WEB = ['app/src/platform/web/**'];
const ROOT = ['app/src/main/shell/main.tsx', 'app/src/main/shell/composition.ts'];
const TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx'];
const TEST_SUPPORT = ['app/src/test_support/**', 'app/src/platform/fake/**'];

const WEB_IMPLEMENTATIONS = {
  group: ['**/platform/web/*', '**/platform/web'],
  message: 'Only the composition root wires in the browser implementations.',
};
const VIEW_IMPORTS = {
  group: ['**/views/*', '**/ui/*.ts', '**/*.tsx'],
  message: 'State and pure code never import a view: the view reads the state.',
};
const OL_PACKAGE = {
  regex: '^ol(/.*)?$',
  message: 'OpenLayers stays in the map view and its layers (ol/ folders).',
};
const OL_IMPORTS = { ...OL_PACKAGE, regex: '^ol(/.*)?$|/ol/' };
const TEST_SUPPORT_IMPORTS = {
  group: ['**/test_support/*', '**/platform/fake/*'],
  message: 'Test support is for tests; the app itself never builds on it.',
};
const REACT_IMPORTS = [
  { name: 'react', message: 'State classes and pure code stay free of React.' },
  { name: 'react-dom', message: 'State classes and pure code stay free of React.' },
];
const layerImports = {
  paths: REACT_IMPORTS,
  patterns: [WEB_IMPLEMENTATIONS, VIEW_IMPORTS, OL_IMPORTS, TEST_SUPPORT_IMPORTS],
};
const browserGlobals = [
  ...['window', 'self', 'globalThis', 'document', 'navigator', 'location', 'history'],
  ...['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'performance'],
  ...['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  ...['requestAnimationFrame', 'cancelAnimationFrame'],
].map((name) => ({
  name,
  message: 'Reach the device through a platform interface (app/src/platform/).',
}));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/public/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: [
            '*.js',
            '*.mjs',
            'scripts/*.mjs',
            'bench/*.mjs',
            'bench/lib/*.mjs',
            'app/art/*.mjs',
            '.ci/*.mjs',
          ],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
      },
    },
  },
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // State and pure code.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [...VIEWS, ...OL_ADAPTERS, ...WEB, ...ROOT, ...TESTS, ...TEST_SUPPORT],
    rules: {
      'no-restricted-imports': ['error', layerImports],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    // The kit's state is state like any other; the kit around it is its views.
    files: VIEWS_EXCEPT,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...layerImports,
          patterns: [
            ...layerImports.patterns,
            { regex: '^[.][.]/[^./][^/]*$', message: VIEW_IMPORTS.message },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    // Views: React and the DOM, but no browser implementation, no OpenLayers, no test support.
    files: VIEWS,
    ignores: [...VIEWS_EXCEPT, ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [WEB_IMPLEMENTATIONS, TEST_SUPPORT_IMPORTS, OL_PACKAGE],
        },
      ],
    },
  },
  {
    // OpenLayers adapters: OpenLayers and the DOM, but no view, browser implementation or test support.
    files: OL_ADAPTERS,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: REACT_IMPORTS,
          patterns: [WEB_IMPLEMENTATIONS, VIEW_IMPORTS, TEST_SUPPORT_IMPORTS],
        },
      ],
    },
  },
);
