// Layering: the table below, as lint enforces it. Browser APIs stay inside
// src/platform (and the two entry points).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './lint/layer_imports.js';

// The layers of src/, lowest first, and what each may import besides itself.
// A file belongs to the first layer whose globs match it. Every relative
// import (static, dynamic, re-exported, type-only) is checked. Ports (the
// interfaces in src/platform/*.ts) are what the app codes against; only the
// two composition roots, the page's main.tsx and the worker's src/sw, build
// the implementations behind them.
export const LAYERS = [
  { name: 'platform ports', files: ['src/platform/*.ts'], mayImport: [] },
  { name: 'platform browser', files: ['src/platform/browser/**'], mayImport: ['platform ports'] },
  { name: 'platform page', files: ['src/platform/page/**'], mayImport: ['platform browser', 'platform ports'] },
  { name: 'types', files: ['src/types/**'], mayImport: [] },
  { name: 'domain', files: ['src/domain/**'], mayImport: ['platform ports'] },
  // Below data: the HTTP client, the session, constants and small helpers.
  { name: 'core', files: ['src/core/**'], mayImport: ['domain', 'platform ports'] },
  { name: 'data', files: ['src/data/**'], mayImport: ['core', 'domain', 'platform ports'] },
  { name: 'controllers', files: ['src/presentation/controllers/**'], mayImport: ['core', 'domain', 'platform ports'] },
  // The wiring floor (src/app): the registry and the background tasks' front, which build on everything below.
  { name: 'wiring', files: ['src/app/**'], mayImport: ['controllers', 'data', 'core', 'domain', 'platform ports'] },
  { name: 'screens', files: ['src/presentation/**'], mayImport: ['wiring', 'controllers', 'core', 'domain', 'platform ports'] },
  { name: 'worker', files: ['src/sw.ts', 'src/sw/**'], mayImport: ['wiring', 'core', 'domain', 'platform browser', 'platform ports'] },
  { name: 'page root', files: ['src/main.tsx'], mayImport: ['screens', 'wiring', 'core', 'domain', 'platform page', 'platform browser', 'platform ports'] },
];

const browserGlobals = [
  'window', 'document', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage', 'caches',
  'OffscreenCanvas', 'createImageBitmap', 'Notification', 'location', 'history', 'self',
  'IDBKeyRange', 'FileReader', 'Image', 'HTMLCanvasElement', 'crypto',
].map((name) => ({ name, message: `Browser API "${name}" is only used inside src/platform.` }));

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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { campolote: layersPlugin },
    rules: { 'campolote/layer-imports': ['error', { root: import.meta.dirname, layers: LAYERS }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/presentation/pages/map/**', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noLeaflet] }] },
  },
);
