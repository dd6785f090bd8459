// The compressed copies the build writes beside its files (Node only, no browser).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { precompressFile } from '../../build/precompress';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out of `dirs` while looping keeps the next test's clean-up from going over
  // the same folders.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'campolote-precompress-'));
  dirs.push(dir);
  return dir;
}

/**
 * Repetitive rows that compress well: `script(2)` holds ids 0 and 1 with "T00" and "T01", and from
 * the fourth row on the "tramo" values repeat. Another `n` always gives another text.
 */
const script = (n: number) => `export const rows = [${Array.from({ length: n }, (_, i) => `{"id":${i},"tramo":"T0${i % 3}"}`).join(',')}];\n`;

describe('the compressed copies of the build', () => {
  test('brotli and gzip copies hold exactly the file', async () => {
    const file = path.join(folder(), 'index-AbCd1234.js');
    writeFileSync(file, script(500));
    await precompressFile(file);
    const original = readFileSync(file);
    // `equals` compares the buffers byte by byte, so no text decoding can hide a difference.
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(original)).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original)).toBe(true);
    expect(statSync(`${file}.br`).size).toBeLessThan(statSync(`${file}.gz`).size);
  });

  // Each row has one reason to be skipped. The ".env" and image contents are long and repetitive
  // and would shrink well, so only their names can rule them out; the script has an ordinary name
  // and is merely short.
  test.each([
    ['".env", which deployments replace', '.env', 'API_URL=https://example.invalid\n'.repeat(100)],
    ['a file too small to gain', 'p-Small123.js', 'export const a = 1;\n'],
    ['an image, compressed already', 'marker-icon-AbCd1234.png', 'x'.repeat(4096)],
  ])('leaves out %s', async (_what, name, content) => {
    const file = path.join(folder(), name);
    writeFileSync(file, content);
    await precompressFile(file);
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });

  test('a second build keeps copies that still hold the file and replaces those that do not', async () => {
    const file = path.join(folder(), 'sw.js');
    writeFileSync(file, script(300));
    await precompressFile(file);
    // The modification time stands for "was it written again": an equal value after the second
    // call means that the copy was left alone.
    const kept = statSync(`${file}.br`).mtimeMs;
    // The worker build writes the same wasm again: nothing to redo.
    await precompressFile(file);
    expect(statSync(`${file}.br`).mtimeMs).toBe(kept);

    // One row more changes the text, so the existing copies no longer unpack to the file and both
    // must be written anew.
    writeFileSync(file, script(301));
    await precompressFile(file);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(readFileSync(file))).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(readFileSync(file))).toBe(true);
  });
});
