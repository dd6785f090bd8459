// First visit on a weak link: a fresh browser profile opens the built app,
// served by the demo server, over Chromium's network emulation at 1.6 Mbit/s
// with 150 ms of latency, until the login screen is on show.
//
// Baseline in the same run: the bytes that crossed the link up to that moment
// divided by the link rate, i.e. the time the transfer alone needs. The ratio
// says how much round trips, serial loading and script start-up add on top.
//
//   npx tsx bench/startup/first_visit_bench.ts     (BENCH_RUNS=5 by default; after a build)
//
import type { CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../../e2e/support/app_server';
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

async function main(): Promise<void> {
  const app = await startAppServer();
  const browser = await launchChromium();
  const visits: Visit[] = [];
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      // A new context is a new profile: empty HTTP cache, no service worker.
      const context = await phoneContext(browser, app.url);
      await context.addInitScript(TIMING_SCRIPT);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const v = await visit(page, cdp, app.url);
      // The first run warms the server's file cache and Chromium's code paths.
      if (run > 0) visits.push(v);
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }

  const login = median(visits.map((v) => v.loginMs));
  const bytes = median(visits.map((v) => v.bytes));
  const transfer = (bytes / LINK_BYTES_PER_SECOND) * 1000;
  const splashes = visits.map((v) => v.splashMs).filter((t): t is number => t !== undefined);
  console.log(`first visit at ${LINK_BYTES_PER_SECOND * 8 / 1e6} Mbit/s, ${LATENCY_MS} ms latency, ${RUNS} runs, medians`);
  console.log(
    `  navigation -> login screen: ${login.toFixed(0)} ms; ${(bytes / 1024).toFixed(0)} KiB in ${visits[0]!.requests} requests, ` +
      `which the link carries in ${transfer.toFixed(0)} ms; ratio ${(login / transfer).toFixed(2)}x (target <= 1.5x)`,
  );
  console.log(splashes.length ? `  splash painted at ${median(splashes).toFixed(0)} ms` : '  no splash painted');
  const files = [...visits[0]!.files].sort((a, b) => b[1].bytes - a[1].bytes);
  for (const [file, f] of files.slice(0, 8)) console.log(`    ${(f.bytes / 1024).toFixed(1).padStart(8)} KiB  ${f.encoding.padEnd(8)} ${file}`);
}

await main();
