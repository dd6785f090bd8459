import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompressSync, constants, gunzipSync, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What a server can send compressed: text, scripts and the SQLite wasm. Images are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|json|webmanifest|svg|txt)$/;
/** Below this, the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

export const PRECOMPRESSED_ENCODINGS = [
  { encoding: 'br', extension: '.br' },
  { encoding: 'gzip', extension: '.gz' },
] as const;

/** Whether a file of the build is a compressed copy of another (served in its place, never as itself). */
export function isCompressedCopy(file: string): boolean {
  return PRECOMPRESSED_ENCODINGS.some((e) => file.endsWith(e.extension));
}

export function shouldPrecompress(file: string, size: number): boolean {
  // ".env" is replaced by each deployment; a compressed copy would go stale.
  return path.basename(file) !== '.env' && COMPRESSIBLE.test(file) && size >= MIN_BYTES;
}

/** Whether `copy` (a ".br" or ".gz" file) holds exactly `original`: a second build may emit the same file again. */
function holds(copy: string, original: Buffer): boolean {
  if (!existsSync(copy)) return false;
  const bytes = readFileSync(copy);
  try {
    const inflated = copy.endsWith('.br') ? brotliDecompressSync(bytes) : gunzipSync(bytes);
    return inflated.equals(original);
  } catch {
    return false;
  }
}

/** Writes "<file>.br" (brotli at its best) and "<file>.gz" beside one file; skips a copy that would not be smaller. */
export async function precompressFile(file: string): Promise<void> {
  const original = await readFile(file);
  if (!shouldPrecompress(file, original.length)) return;
  await Promise.all(
    PRECOMPRESSED_ENCODINGS.map(async ({ extension }) => {
      const copy = file + extension;
      if (holds(copy, original)) return;
      const compressed =
        extension === '.br'
          ? await brotli(original, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
              },
            })
          : await gzipAsync(original, { level: 9 });
      if (compressed.length < original.length) await writeFile(copy, compressed);
    }),
  );
}

/**
 * Brotli and gzip copies of the files this build wrote, for servers that
 * send a compressed copy in place of the file when the browser accepts it
 * (the demo server does; see the README for other servers). Compressing at
 * build time lets brotli use its slowest, smallest setting once, instead of a
 * quick one on every request.
 */
export function precompressedAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'campolote-precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      await Promise.all(Object.keys(bundle).map((file) => precompressFile(path.join(outDir, file))));
    },
  };
}
