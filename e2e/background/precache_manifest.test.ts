// The list of built files that the worker build embeds (Node only, no browser).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildPrecacheManifest } from '../../vite.sw.config';

/**
 * File names mapped to contents. The contents are minimal because the tests look only at which
 * names are listed and whether a change in them moves the version.
 */
const BUILD = {
  'index.html': '<!doctype html>',
  'assets/index-AbCd_123.js': 'console.log(1)',
  'assets/index-AbCd_123.js.map': '{}',
  'assets/index-AbCd_123.js.br': 'brotli',
  'assets/index-AbCd_123.js.gz': 'gzip',
  'index.html.br': 'brotli',
  'assets/wa-sqlite-async-Zz99yy88.wasm': 'wasm',
  'icons/icon-192.png': 'png',
  'manifest.webmanifest': '{}',
  'sw.js': 'worker',
  'sw.js.map': '{}',
  '.env': 'API_URL=http://127.0.0.1:8787\n',
  '.DS_Store': 'junk',
};

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so folders already deleted are
  // not visited again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function writeBuild(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'campolote-precache-'));
  dirs.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // Names such as "assets/index-AbCd_123.js" need their folder first; `recursive` also lets the
    // call pass when the folder exists.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('the precache manifest', () => {
  test('lists what the app loads: not the worker itself, source maps, compressed copies or other dot files', () => {
    // `toEqual` compares the order too: the list comes sorted by name, although `BUILD` starts
    // with "index.html".
    expect(buildPrecacheManifest(writeBuild(BUILD)).files).toEqual([
      '.env',
      'assets/index-AbCd_123.js',
      'assets/wa-sqlite-async-Zz99yy88.wasm',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  // Each row gives the files laid over `BUILD` and whether the version must differ afterwards.
  test.each([
    ['a file changes', { 'index.html': '<!doctype html><title>2</title>' }, true],
    ['a file is added', { 'assets/p-Qq11Ww22.js': 'x' }, true],
    ['only ".env" changes (a deployment, no build)', { '.env': 'API_URL=https://example.invalid\n' }, false],
    ['only a source map changes', { 'sw.js.map': '{"v":2}' }, false],
    ['only a compressed copy changes', { 'index.html.br': 'brotli, better' }, false],
  ])('its version changes when %s: %s', (_what, change, changes) => {
    // The two builds lie in different temporary folders, so the rows that expect no change also
    // show that the folder's path does not enter the version.
    const before = buildPrecacheManifest(writeBuild(BUILD)).version;
    const after = buildPrecacheManifest(writeBuild({ ...BUILD, ...change })).version;
    expect(after !== before).toBe(changes);
  });

  test('a folder without the app build is refused', () => {
    // The folder is not empty, so the error must come from the missing "index.html" and not from
    // having no files at all.
    expect(() => buildPrecacheManifest(writeBuild({ 'sw.js': 'worker' }))).toThrow(/no index\.html/);
  });
});
