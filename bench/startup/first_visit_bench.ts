// First visit on a weak link: a fresh browser profile opens the built app,
// served by the demo server, over Chromium's network emulation at 1.6 Mbit/s
// with 150 ms of latency, until the login screen is on show.
//
// Baseline in the same run: the bytes that crossed the link up to that moment
// divided by the link rate, i.e. the time the transfer alone needs. The ratio
// says how much round trips, serial loading and script start-up add on top.
// The same visit is also timed against a copy of the build whose index.html
// lacks the wasm preload: the login screen needs no database, so the preload
// shares the link with the bundle, and this shows what that costs.
//
//   npx tsx bench/startup/first_visit_bench.ts     (BENCH_RUNS=5 by default; after a build)
//
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { buildServer, type CampoloteServer } from '../../server/app';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LINK_BYTES_PER_SECOND = 1_600_000 / 8;
const LATENCY_MS = 150;
const LOGIN_BUTTON = 'ion-button.campolote-login-button';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface Visit {
  /** From navigation start to the login button on screen. */
  loginMs: number;
  /** Until the splash was first painted, when there is one. */
  splashMs: number | undefined;
  /** Bytes on the wire (headers and bodies) up to the login screen. */
  bytes: number;
  requests: number;
  /** Per path: the encoded bytes and the Content-Encoding, for the breakdown. */
  files: Map<string, { bytes: number; encoding: string }>;
}

/** Counts wire bytes per request: final counts for finished ones, received chunks for the rest. */
function meterTraffic(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const finished = new Map<string, number>();
  const partial = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    encodings.set(e.requestId, headers['content-encoding'] ?? 'identity');
  });
  cdp.on('Network.dataReceived', (e) => partial.set(e.requestId, (partial.get(e.requestId) ?? 0) + e.encodedDataLength));
  cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
  return () => {
    const files = new Map<string, { bytes: number; encoding: string }>();
    let bytes = 0;
    for (const [id, url] of urls) {
      const n = finished.get(id) ?? partial.get(id) ?? 0;
      bytes += n;
      const key = new URL(url).pathname;
      const prev = files.get(key);
      files.set(key, { bytes: (prev?.bytes ?? 0) + n, encoding: encodings.get(id) ?? '-' });
    }
    return { bytes, requests: urls.size, files };
  };
}

async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: LINK_BYTES_PER_SECOND,
    uploadThroughput: LINK_BYTES_PER_SECOND,
  });
  const traffic = meterTraffic(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(LOGIN_BUTTON).waitFor({ state: 'visible', timeout: 120_000 });
  const counted = traffic();
  const times = await page.evaluate(() => {
    const w = window as unknown as { __loginAt?: number; __splashAt?: number };
    return { login: w.__loginAt, splash: w.__splashAt };
  });
  if (times.login === undefined) throw new Error('the login screen was seen, but not timed');
  return { loginMs: times.login, splashMs: times.splash, ...counted };
}

/** Times, from the page's own clock, the first paint of the splash and of the login button. */
const TIMING_SCRIPT = `
  (() => {
    const paintedAt = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const seen = { splash: false, login: false };
    const look = () => {
      if (!seen.splash && document.querySelector('.campolote-splash')) {
        seen.splash = true;
        paintedAt().then((t) => (window.__splashAt = t));
      }
      if (!seen.login && document.querySelector('${LOGIN_BUTTON}')) {
        seen.login = true;
        paintedAt().then((t) => (window.__loginAt = t));
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
  })();
`;

/** The build in dist/, served by a fresh demo server; `withoutWasmPreload` drops the preload from index.html. */
async function serveBuild(withoutWasmPreload: boolean): Promise<{ server: CampoloteServer; close(): Promise<void> }> {
  const dist = path.resolve('dist');
  const root = mkdtempSync(path.join(os.tmpdir(), 'campolote-first-visit-'));
  const rewritten = /^index\.html(\.br|\.gz)?$/;
  for (const entry of readdirSync(dist)) {
    if (entry === '.env' || (withoutWasmPreload && rewritten.test(entry))) continue;
    symlinkSync(path.join(dist, entry), path.join(root, entry));
  }
  if (withoutWasmPreload) {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const stripped = html.replace(/<link rel="preload"[^>]*\.wasm"[^>]*>\s*/, '');
    if (stripped === html) throw new Error('dist/index.html has no wasm preload to leave out');
    writeFileSync(path.join(root, 'index.html'), stripped);
    writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(stripped));
    writeFileSync(path.join(root, 'index.html.gz'), gzipSync(stripped));
  }
  const server = await buildServer({ ephemeral: true, port: 0, staticDir: root, logLevel: 'silent', parcelCount: 10 });
  writeFileSync(path.join(root, '.env'), `API_URL=${server.url}\n`);
  return {
    server,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function visits(browser: Browser, url: string): Promise<Visit[]> {
  const done: Visit[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // A new context is a new profile: empty HTTP cache, no service worker.
    const context = await phoneContext(browser, url);
    // Start-up waits for the answer to the notification prompt, which headless Chromium gives
    // after more than a second; with the answer given, the figure is the loading alone.
    await context.grantPermissions(['notifications']);
    await context.addInitScript(TIMING_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const v = await visit(page, cdp, url);
    // The first run warms the server's file cache and Chromium's code paths.
    if (run > 0) done.push(v);
    await context.close();
  }
  return done;
}

function summary(label: string, runs: Visit[]): void {
  const login = median(runs.map((v) => v.loginMs));
  const bytes = median(runs.map((v) => v.bytes));
  const transfer = (bytes / LINK_BYTES_PER_SECOND) * 1000;
  const splashes = runs.map((v) => v.splashMs).filter((t): t is number => t !== undefined);
  console.log(
    `  ${label}: navigation -> login screen ${login.toFixed(0)} ms; ${(bytes / 1024).toFixed(0)} KiB in ${runs[0]!.requests} requests, ` +
      `which the link carries in ${transfer.toFixed(0)} ms; ratio ${(login / transfer).toFixed(2)}x (target <= 1.5x)`,
  );
  console.log(splashes.length ? `    splash painted at ${median(splashes).toFixed(0)} ms` : '    no splash painted');
  const files = [...runs[0]!.files].sort((a, b) => b[1].bytes - a[1].bytes);
  for (const [file, f] of files.slice(0, 4)) console.log(`    ${(f.bytes / 1024).toFixed(1).padStart(8)} KiB  ${f.encoding.padEnd(8)} ${file}`);
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const results: [string, Visit[]][] = [];
  try {
    for (const [label, withoutPreload] of [
      ['the build', false],
      ['the build without the wasm preload', true],
    ] as const) {
      const app = await serveBuild(withoutPreload);
      try {
        results.push([label, await visits(browser, app.server.url)]);
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`first visit at ${(LINK_BYTES_PER_SECOND * 8) / 1e6} Mbit/s, ${LATENCY_MS} ms latency, ${RUNS} runs, medians`);
  for (const [label, runs] of results) summary(label, runs);
}

await main();
