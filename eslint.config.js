import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Layering: state classes, pure code, the api client and the platform interfaces reach neither
// React, OpenLayers nor the browser. Only the views (*.tsx), the OpenLayers adapters, the browser
// implementations (platform/web) and the composition root may; and only the composition root
// wires in the browser implementations.
const VIEW_SIDE = [
  'app/src/**/*.tsx',
  'app/src/platform/web/**',
  'app/src/main/shell/composition.ts',
  // OpenLayers adapters: the map view, its marker layer and gesture.
  'app/src/main/map/map_view.ts',
  'app/src/main/map/marker_layer.ts',
  'app/src/main/map/double_tap_drag_zoom.ts',
  // The hook that ties a view to its state.
  'app/src/ui/use_screen.ts',
];
// Test code and test support build with whatever they need.
const TEST_SIDE = [
  'app/src/**/*.test.ts',
  'app/src/**/*.test.tsx',
  'app/src/platform/fake/**',
  'app/src/api/fake_game_api.ts',
  'app/src/api/recording_server.ts',
  'app/src/ui/touch_drag.ts',
];
const WEB_IMPLEMENTATIONS = {
  group: ['**/platform/web/*', '**/platform/web'],
  message: 'Only the composition root wires in the browser implementations.',
};
const layerImports = {
  paths: [
    { name: 'react', message: 'State classes and pure code stay free of React.' },
    { name: 'react-dom', message: 'State classes and pure code stay free of React.' },
  ],
  patterns: [
    WEB_IMPLEMENTATIONS,
    { group: ['ol', 'ol/*'], message: 'OpenLayers stays in the map view and its layers.' },
  ],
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
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [...VIEW_SIDE, ...TEST_SIDE],
    rules: {
      'no-restricted-imports': ['error', layerImports],
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  {
    files: VIEW_SIDE,
    ignores: ['app/src/platform/web/**', 'app/src/main/shell/composition.ts', ...TEST_SIDE],
    rules: { 'no-restricted-imports': ['error', { patterns: [WEB_IMPLEMENTATIONS] }] },
  },
);
