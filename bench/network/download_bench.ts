// Parcel download benchmark: 20,000 parcels from the demo server through the
// real client and data source in headless Chromium (fetch, decode keeping
// number forms, convert with bounds) and into the real database (saveAll),
// against floors measured in the same page and run: a bare fetch of the
// same document as text, and JSON.parse of that text.
//
//   npx tsx bench/network/download_bench.ts        (BENCH_RUNS=5 by default)
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
import { buildServer } from '../../server/app';
import { demoToken, inPage, median } from './bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = 20_000;

async function main(): Promise<void> {
  const dev = await startDevServer();
  const server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', corsOrigins: [dev.url], parcelCount: COUNT });
  const browser = await launchChromium();
  try {
    const token = await demoToken(server);
    const page = await browser.newPage();
    await openHarness(page, dev.url);
    await inPage(page, (m, a) => m.setUp(a.url, a.token), { url: server.url, token });

    const runs = [];
    const floors = [];
    await inPage(page, (m) => m.downloadAndSave(), null);
    for (let run = 0; run < RUNS; run++) {
      const r = await inPage(page, (m) => m.downloadAndSave(), null);
      if (r.count !== COUNT) throw new Error(`downloaded ${r.count} parcels, expected ${COUNT}`);
      runs.push(r);
      floors.push(await inPage(page, (m, a) => m.downloadFloor(a.url, a.token), { url: server.url, token }));
    }
    const fetchMs = median(runs.map((r) => r.fetchMs));
    const saveMs = median(runs.map((r) => r.saveMs));
    const floorMs = median(floors.map((f) => f.fetchTextMs + f.jsonParseMs));
    const parseMs = median(floors.map((f) => f.jsonParseMs));
    const formsMs = median(floors.map((f) => f.decodeWithFormsMs));
    const revivedMs = median(floors.map((f) => f.decodeWithRevivedFormsMs));
    console.log(`download benchmark: ${COUNT} parcels, ${(floors[0].bytes / 1024 / 1024).toFixed(1)} MiB of JSON, medians of ${RUNS} runs`);
    console.log(`  number forms known in this browser: ${runs[0].formsKnown}`);
    console.log(
      `  fetch + decode + convert (getAll): ${fetchMs.toFixed(0)} ms; floor bare fetch + JSON.parse ${floorMs.toFixed(0)} ms; ` +
        `ratio ${(fetchMs / floorMs).toFixed(2)}x`,
    );
    console.log(`  decoding alone: with number forms ${formsMs.toFixed(0)} ms vs JSON.parse ${parseMs.toFixed(0)} ms, ratio ${(formsMs / parseMs).toFixed(2)}x`);
    console.log(
      `  decoding a document that holds an integral real (every value revived): ${revivedMs.toFixed(0)} ms, ` +
        `ratio ${(revivedMs / parseMs).toFixed(2)}x JSON.parse`,
    );
    console.log(`  saveAll into the database: ${saveMs.toFixed(0)} ms; whole download ${(fetchMs + saveMs).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
    await dev.close();
  }
}

await main();
