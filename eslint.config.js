// Layering: presentation -> domain <- data; every layer may use platform ports.
// Browser APIs stay inside src/platform (and the two entry points).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'caches',
  'OffscreenCanvas', 'createImageBitmap', 'Notification', 'location', 'history', 'self',
  'IDBKeyRange', 'FileReader', 'Image', 'HTMLCanvasElement', 'crypto',
].map((name) => ({ name, message: `Browser API "${name}" is only used inside src/platform.` }));

const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const noLeaflet = { group: ['leaflet', 'leaflet/*'], message: 'Only the map page imports Leaflet.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'server-data/**', 'test-results/**', '.ci/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/sw.ts', 'src/sw/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  layer(['src/platform/**'], [
    { group: ['**/core/**', '**/data/**', '**/domain/**', '**/presentation/**', '**/sw/**', '**/sw'], message: 'Platform code depends on nothing above it.' },
    noLeaflet,
  ]),
  layer(['src/domain/**'], [
    { group: ['**/data/**', '**/presentation/**', '**/core/**'], message: 'The domain imports nothing from data, presentation or core.' },
    noLeaflet,
  ]),
  layer(['src/data/**'], [
    { group: ['**/presentation/**'], message: 'The data layer never imports presentation.' },
    noLeaflet,
  ]),
  layer(['src/presentation/controllers/**'], [
    { group: ['**/data/**', '**/pages/**'], message: 'Controllers reach data only through use cases.' },
    noLeaflet,
  ]),
  layer(['src/presentation/pages/**'], [
    { group: ['**/data/**'], message: 'Screens reach data only through controllers.' },
  ]),
  {
    files: ['src/presentation/pages/**'],
    ignores: ['src/presentation/pages/map/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/data/**'], message: 'Screens reach data only through controllers.' }, noLeaflet] }] },
  },
  layer(['src/core/**'], [
    { group: ['**/presentation/pages/**'], message: 'Core never imports screens.' },
    noLeaflet,
  ]),
);
