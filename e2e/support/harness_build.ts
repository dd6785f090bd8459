import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

/**
 * A suite's harness page (a small page built with Vite from the app's own
 * modules), served beside the built app under `/<servedAs>/` so that it
 * shares the app's origin and storage. Built on first use, once per test
 * process until removed.
 */
export class HarnessBuild {
  private built: Promise<string> | undefined;

  constructor(
    /** The page's source folder, from the project root. */
    private readonly folder: string,
    /** The path it is served under, beside the app. */
    readonly servedAs: string,
  ) {}

  /** The folder holding the built page. */
  build(): Promise<string> {
    this.built ??= (async () => {
      const outDir = mkdtempSync(path.join(os.tmpdir(), `campolote-${this.servedAs}-`));
      process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
      await build({
        configFile: false,
        root: path.resolve(this.folder),
        base: `/${this.servedAs}/`,
        envDir: path.resolve('build/no-build-env'),
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022', reportCompressedSize: false },
      });
      return outDir;
    })();
    return this.built;
  }

  /** Removes the built page; the next use builds it again. */
  async remove(): Promise<void> {
    const built = this.built;
    this.built = undefined;
    if (built) rmSync(await built, { recursive: true, force: true });
  }
}
