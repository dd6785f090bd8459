// Photo upload benchmark: N photos of 3 MiB in one multipart request through
// the real client in headless Chromium (photos streamed from OPFS), next to
// curl posting the same bytes with the same fields to the same demo server.
// Reports median throughput, the ratio to curl (target >= 0.8), the ratio to
// a bare fetch of the same form in the same page (the browser's floor) and the peak
// JS heap growth of the page during the upload for 10 and 50 photos (it must
// not grow with the number of photos).
//
//   npx tsx bench/network/upload_bench.ts          (BENCH_RUNS=5 by default)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
import { buildServer } from '../../server/app';
import { demoToken, inPage, median } from './bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTO_BYTES = 3 * 1024 * 1024;
const COUNTS = [10, 50];
const TARGET_RATIO = 0.8;
const mb = (bytes: number) => bytes / (1024 * 1024);

function photoBytes(i: number): Buffer {
  const content = Buffer.alloc(PHOTO_BYTES);
  for (let j = 0; j < PHOTO_BYTES; j += 4096) content[j] = (i + j) & 0xff;
  return content;
}

/** Peak of JSHeapUsedSize while `work` runs, sampled over CDP every 20 ms, above the level before it. */
async function heapGrowth<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heap();
  let peak = before;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await work();
    return { result, growth: peak - before };
  } finally {
    running = false;
    await sampler;
  }
}

/** The same request by curl: same fields in the same order, same files from disk. Gives milliseconds. */
async function curlUpload(url: string, token: string, dir: string, count: number, idBase: number): Promise<number> {
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Authorization: Bearer ${token}`, '-H', 'Accept: application/json'];
  const groups = new Map<number, number[]>();
  for (let i = 0; i < count; i++) groups.set(100 + (i % 5), [...(groups.get(100 + (i % 5)) ?? []), i]);
  const fileArgs: string[] = [];
  let g = 0;
  for (const [predioId, members] of groups) {
    args.push('-F', `predios[${g}][predio_id]=${predioId}`);
    for (const i of members) {
      const f = `predios[${g}][fotos][${idBase + i}]`;
      args.push('-F', `${f}[latitud]=${-12.05 - i / 1000}`, '-F', `${f}[longitud]=-77.03`, '-F', `${f}[marca_agua]=1`);
      args.push('-F', `${f}[user_id]=1`, '-F', `${f}[fecha_registro]=2024-05-01T10:00:00.000`);
      fileArgs.push('-F', `predios[${g}][archivos][${idBase + i}]=@${path.join(dir, `img_${i}.jpg`)};type=image/jpeg`);
    }
    g++;
  }
  // Asynchronous: the demo server answers from this very process.
  const start = process.hrtime.bigint();
  const child = spawn('curl', [...args, ...fileArgs, `${url}/predios/sync-fotos`]);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('close', resolve));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (out !== '200') throw new Error(`curl upload answered "${out}"`);
  return ms;
}

async function main(): Promise<void> {
  const dev = await startDevServer();
  const server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', corsOrigins: [dev.url], parcelCount: 10 });
  const browser = await launchChromium();
  const dir = mkdtempSync(path.join(tmpdir(), 'campolote-upload-bench-'));
  try {
    const token = await demoToken(server);
    const most = Math.max(...COUNTS);
    for (let i = 0; i < most; i++) writeFileSync(path.join(dir, `img_${i}.jpg`), photoBytes(i));

    const page = await browser.newPage();
    await openHarness(page, dev.url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await inPage(page, (m, a) => m.setUp(a.url, a.token), { url: server.url, token });
    await inPage(page, (m, a) => m.writePhotos(a.count, a.bytes), { count: most, bytes: PHOTO_BYTES });

    let idBase = 1;
    const next = (count: number) => (idBase += count);
    const growthByCount: Record<number, number> = {};
    console.log(`upload benchmark: medians of ${RUNS} runs, ${mb(PHOTO_BYTES)} MiB per photo, one request each`);
    for (const count of COUNTS) {
      const client: number[] = [];
      const curl: number[] = [];
      const growth: number[] = [];
      const bare: number[] = [];
      // Warm-up of both paths, not measured.
      await inPage(page, (m, a) => m.upload(a.count, a.idBase), { count, idBase: next(count) });
      await curlUpload(server.url, token, dir, count, next(count));
      for (let run = 0; run < RUNS; run++) {
        const measured = await heapGrowth(cdp, () => inPage(page, (m, a) => m.upload(a.count, a.idBase), { count, idBase: next(count) }));
        if (measured.result.accepted !== count) throw new Error(`server accepted ${measured.result.accepted} of ${count}`);
        client.push(measured.result.ms);
        growth.push(measured.growth);
        curl.push(await curlUpload(server.url, token, dir, count, next(count)));
        const floor = await inPage(page, (m, a) => m.bareFetchUpload(a.count, a.idBase, a.url, a.token), { count, idBase: next(count), url: server.url, token });
        if (floor.status !== 200) throw new Error(`bare fetch upload answered ${floor.status}`);
        bare.push(floor.ms);
      }
      const bytes = count * PHOTO_BYTES;
      const clientRate = mb(bytes) / (median(client) / 1000);
      const curlRate = mb(bytes) / (median(curl) / 1000);
      const bareRate = mb(bytes) / (median(bare) / 1000);
      growthByCount[count] = median(growth);
      console.log(
        `  ${count} photos (${mb(bytes)} MiB): client ${median(client).toFixed(0)} ms = ${clientRate.toFixed(0)} MiB/s; ` +
          `curl ${median(curl).toFixed(0)} ms = ${curlRate.toFixed(0)} MiB/s; ratio ${(clientRate / curlRate).toFixed(2)}x ` +
          `(target >= ${TARGET_RATIO}); bare fetch in the same page ${bareRate.toFixed(0)} MiB/s, client/bare ${(clientRate / bareRate).toFixed(2)}x; ` +
          `peak JS heap growth ${mb(growthByCount[count]).toFixed(2)} MiB`,
      );
    }
    const [small, large] = COUNTS;
    console.log(
      `  heap growth at ${large} vs ${small} photos: ${mb(growthByCount[large]).toFixed(2)} vs ${mb(growthByCount[small]).toFixed(2)} MiB ` +
        `for ${mb((large - small) * PHOTO_BYTES)} MiB more photo data`,
    );
  } finally {
    await browser.close();
    await server.close();
    await dev.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
