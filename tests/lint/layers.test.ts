/*
 * Lints short snippets under invented paths with the project's own ESLint configuration and reads
 * back what the layer rule says. layerMessages does the linting for both tables of cases:
 * forbidden imports must give one message naming the two layers, allowed ones none. The last test
 * reads the layer table out of the resolved configuration and checks its order, which covers pairs
 * of layers that no snippet tries. The one ESLint instance must exist before any test runs, hence
 * beforeAll.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer table of eslint.config.js, checked the way `npm run check` runs
// it: each snippet is linted as if it were a file at `file`, and must fail
// with the named layers or pass.

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Used both to pick out the rule's messages and to look up its options, so it must match the name
 * in the configuration exactly.
 */
const RULE = 'campolote/layer-imports';
let eslint: ESLint;

beforeAll(() => {
  // cwd decides which configuration is found and which paths it covers, so it is set to the
  // project root rather than left to wherever the tests were started.
  eslint = new ESLint({ cwd: root });
});

/** The layer rule's messages for `code` placed at `file`. */
async function layerMessages(file: string, code: string): Promise<string[]> {
  // lintText takes the code as a string, so no file has to exist at the path. The path still
  // matters: it selects the configuration and decides which layer the snippet belongs to.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A snippet that does not parse yields a fatal message and no layer message. Without this check,
  // a typo in an allowed case would look like a pass.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // Other rules may well complain about such snippets, for instance about an unused import; only
  // the layer rule counts here.
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

describe('imports the layer table forbids', () => {
  // from and to are layer names as the table spells them, not folders. src/core/utils and
  // src/core/network both report as 'core', and src/app reports as 'wiring'. Renaming a layer in
  // the table means changing them here too.
  const cases = [
    // The three that passed the old per-folder patterns.
    { what: 'the registry from data', file: 'src/data/repositories_impl/probe.ts', code: "import { sl } from '../../app/injection';", from: 'data', to: 'wiring' },
    { what: 'the registry from core/utils', file: 'src/core/utils/probe.ts', code: "import { sl } from '../../app/injection';", from: 'core', to: 'wiring' },
    { what: 'a controller from core/utils', file: 'src/core/utils/probe.ts', code: "import { AuthController } from '../../presentation/controllers/auth_controller';", from: 'core', to: 'controllers' },
    { what: 'a platform implementation from the domain', file: 'src/domain/entities/probe.ts', code: "import { opfsDocumentsStore } from '../../platform/browser/files_browser';", from: 'domain', to: 'platform browser' },
    { what: 'data from core/network', file: 'src/core/network/probe.ts', code: "import { PredioArchivoModel } from '../../data/models/predio_archivo_model';", from: 'core', to: 'data' },
    { what: 'the registry from a controller', file: 'src/presentation/controllers/probe.ts', code: "import { sl } from '../../app/injection';", from: 'controllers', to: 'wiring' },
    { what: 'an implementation from a port', file: 'src/platform/probe.ts', code: "import { opfsDocumentsStore } from './browser/files_browser';", from: 'platform ports', to: 'platform browser' },
    { what: 'page-only code from code both contexts run', file: 'src/platform/browser/probe.ts', code: "import { pageGeolocation } from '../page/geolocation_page';", from: 'platform browser', to: 'platform page' },
    { what: 'a page implementation from a screen piece', file: 'src/presentation/pages/map/probe.ts', code: "import { pageUrlOpener } from '../../../platform/page/url_opener_page';", from: 'screens', to: 'platform page' },
    { what: 'a browser implementation from the UI root', file: 'src/presentation/my_app.tsx', code: "import { browserPlatform } from '../platform/browser/platform_browser';", from: 'screens', to: 'platform browser' },
    { what: 'data from a screen, type-only', file: 'src/presentation/pages/probe.tsx', code: "import type { PredioArchivoModel } from '../../data/models/predio_archivo_model';", from: 'screens', to: 'data' },
    { what: 'an implementation from the wiring floor', file: 'src/app/background_service.ts', code: "import { browserTaskScheduler } from '../platform/browser/task_scheduler_browser';", from: 'wiring', to: 'platform browser' },
    { what: 'a screen from the registry', file: 'src/app/injection.ts', code: "import { MapPage } from '../presentation/pages/map_page';", from: 'wiring', to: 'screens' },
    { what: 'page-only code from the worker', file: 'src/sw/probe.ts', code: "import { pageGeolocation } from '../platform/page/geolocation_page';", from: 'worker', to: 'platform page' },
    { what: 'a screen from the worker', file: 'src/sw/probe.ts', code: "import { MyApp } from '../presentation/my_app';", from: 'worker', to: 'screens' },
    { what: 'the worker from the page', file: 'src/main.tsx', code: "import { workerServices } from './sw/worker_services';", from: 'page root', to: 'worker' },
    // Resolved to a path first: a detour through the root is the same import.
    { what: 'data from the domain by a detour', file: 'src/domain/entities/probe.ts', code: "import { PredioArchivoModel } from '../../../src/data/models/predio_archivo_model';", from: 'domain', to: 'data' },
    { what: 'a re-export', file: 'src/domain/probe.ts', code: "export * from '../data/models/predio_archivo_model';", from: 'domain', to: 'data' },
    { what: 'a dynamic import', file: 'src/domain/probe.ts', code: "export const later = () => import('../presentation/my_app');", from: 'domain', to: 'screens' },
    { what: 'an import type', file: 'src/domain/probe.ts', code: "export type M = import('../data/models/predio_archivo_model').PredioArchivoModel;", from: 'domain', to: 'data' },
  ];

  it.each(cases)('fails $what', async ({ file, code, from, to }) => {
    const messages = await layerMessages(file, code);
    // Exactly one message per snippet: none would mean the import slipped through, two that the
    // same import was reported twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`Layer "${from}" may not import layer "${to}"`);
  });

  it('fails an import of a file outside every layer, and a file in no layer', async () => {
    // The importing file does have a layer here; it is the target, server/app.ts, that the table
    // does not know. An unknown target is an error rather than silently allowed.
    expect(await layerMessages('src/domain/probe.ts', "import { buildApp } from '../../server/app';")).toEqual([
      expect.stringContaining('server/app.ts is in no layer of the table'),
    ]);
    // The snippet imports nothing, so the message is about the file's own place. A new folder
    // under src therefore has to be added to the table before its files pass.
    expect(await layerMessages('src/extras/probe.ts', 'export const x = 1;')).toEqual([
      expect.stringContaining('src/extras/probe.ts is in no layer of the table'),
    ]);
  });
});

describe('imports the layer table allows', () => {
  // The counterpart of the forbidden list: a rule that rejected every import would satisfy that
  // one but fail here. Where a snippet holds two imports, both have to be allowed for it to pass.
  const cases = [
    { what: 'a port from the domain', file: 'src/domain/imagery/probe.ts', code: "import type { TileStore } from '../../platform/tile_storage';" },
    { what: 'core/network and core/utils from data', file: 'src/data/repositories_impl/probe.ts', code: "import { DioClient } from '../../core/network/dio_client';\nimport { formatRecordTime } from '../../core/utils/record_time';" },
    { what: 'the registry and the page ports from a screen', file: 'src/presentation/pages/probe.tsx', code: "import { sl } from '../../app/injection';\nimport { usePagePlatform } from '../page_platform';" },
    { what: 'browser implementations and the registry from the worker', file: 'src/sw/probe.ts', code: "import { browserPlatform } from '../platform/browser/platform_browser';\nimport { Injection } from '../app/injection';" },
    { what: 'the page implementations from the page root', file: 'src/main.tsx', code: "import { pagePlatform } from './platform/page/platform_page';\nimport { MyApp } from './presentation/my_app';" },
    { what: 'browser code from page code', file: 'src/platform/page/probe.ts', code: "import { browserPlatform } from '../browser/platform_browser';" },
    { what: 'a package', file: 'src/domain/probe.ts', code: "import { describe } from 'vitest';" },
  ];

  it.each(cases)('passes $what', async ({ file, code }) => {
    // Comparing with an empty array, not just a length, prints the unwanted message when a case
    // fails.
    expect(await layerMessages(file, code)).toEqual([]);
  });
});

describe('the table', () => {
  it('lets each layer import only layers below it, so that no two layers import each other', async () => {
    // Asks ESLint for the settings as resolved for a real source file, so the table under test is
    // the one in force, not a copy kept in the test.
    const config = (await eslint.calculateConfigForFile(path.join(root, 'src/main.tsx'))) as { rules: Record<string, unknown[]> };
    // A rule's entry is a list of severity and then options; the severity is skipped.
    const [, options] = config.rules[RULE] as [unknown, { layers: { name: string; mayImport: string[] }[] }];
    const layers = options.layers;
    // With an empty table the loop below would check nothing and still pass.
    expect(layers.length).toBeGreaterThan(5);
    // The names of the layers already passed. The table has to list the lowest layer first, since
    // a layer may import only names that stand before it.
    const seen = new Set<string>();
    for (const layer of layers) {
      // Two layers importing each other cannot both come first, so one of them fails here; longer
      // circles fail the same way. A misspelled name fails as well, as it is never in the set. The
      // layer's name is put in the compared object so that a failure shows which one broke the
      // order.
      for (const name of layer.mayImport) expect({ layer: layer.name, below: seen.has(name) }).toEqual({ layer: layer.name, below: true });
      // Added only after its own imports are checked, so a layer that lists itself fails too.
      seen.add(layer.name);
    }
  });
});
