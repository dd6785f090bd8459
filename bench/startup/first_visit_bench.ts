// First visit on a weak link: a fresh browser profile opens the built app,
// served by the demo server, over Chromium's network emulation at 1.6 Mbit/s
// with 150 ms of latency, until the login screen is usable: its button
// painted and both fields live (Ionic has upgraded them). The notification
// prompt is left unanswered, as on a phone whose user has not looked yet.
//
// Baseline in the same run: the login screen's own bytes over the link, i.e.
// the time the link needs for what the login cannot be drawn without: the
// document, ".env", the stylesheets and the scripts that ran before the login
// was usable (found in a census run with the debugger on, not timed). Bytes
// the page fetched besides (a preload of the database's wasm, a later
// screen's code, icons, the manifest) and the worker's script and precache
// are not the login's, so they can only make the ratio worse. The census
// run also measures, with code coverage, how much of those scripts the login
// ran: printed, not a target, as a chunk always holds some code for later.
//
// The ratio is printed twice: against the bytes alone, and against the bytes
// plus the two round trips no page can avoid (the document, then the script
// it names). At 150 ms those two trips are 300 ms whatever the app does, so
// against the bytes alone a smaller login scores worse: 1.3x of 226 KiB
// leaves 350 ms for both trips and the script's start, 1.3x of 100 KiB only
// 150 ms. The target is checked on the second figure.
//
//   npx tsx bench/startup/first_visit_bench.ts     (BENCH_RUNS=5 by default; after a build)
//
// CAMPOLOTE_DIST names a build other than dist/.
//
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildServer, type CampoloteServer } from '../../server/app';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LINK_BYTES_PER_SECOND = 1_600_000 / 8;
const LATENCY_MS = 150;
const TARGET_RATIO = 1.3;
const LOGIN_BUTTON = 'ion-button.campolote-login-button';
const LOGIN_FIELDS = 'ion-input.campolote-login-field';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Request {
  path: string;
  type: string;
  /** Wire bytes, headers and body; what has arrived so far for one still loading. */
  bytes: number;
  encoding: string;
  /** Page clock (ms since navigation start) at its start and at its last byte, when it finished. */
  startMs: number;
  endMs: number | undefined;
}

interface Visit {
  /** From navigation start to the login screen usable. */
  loginMs: number;
  splashMs: number | undefined;
  /** When the page asked for ".env", and whether the notification prompt was still unanswered at the login. */
  envRequestedMs: number | undefined;
  promptOpenAtLogin: boolean;
  /** Everything the page fetched up to the login. */
  requests: Request[];
}

/** The page's requests with their wire bytes, on the page's clock. */
function meterTraffic(cdp: CDPSession) {
  const seen = new Map<string, { url: string; type: string; wallStart: number; encoding: string; bytes: number; finished: boolean; wallEnd?: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!seen.has(e.requestId)) seen.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', wallStart: e.wallTime, encoding: '-', bytes: 0, finished: false });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    r.encoding = headers['content-encoding'] ?? 'identity';
  });
  cdp.on('Network.dataReceived', (e) => {
    const r = seen.get(e.requestId);
    if (r && !r.finished) r.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    r.bytes = e.encodedDataLength;
    r.finished = true;
    r.wallEnd = Date.now() / 1000;
  });
  return (timeOriginMs: number): Request[] =>
    [...seen.values()].map((r) => ({
      path: new URL(r.url).pathname,
      type: r.type,
      bytes: r.bytes,
      encoding: r.encoding,
      startMs: r.wallStart * 1000 - timeOriginMs,
      endMs: r.wallEnd === undefined ? undefined : r.wallEnd * 1000 - timeOriginMs,
    }));
}

/** Times, from the page's own clock, the first paint of the splash and of the usable login; notes the prompt. */
const TIMING_SCRIPT = `
  (() => {
    const paintedAt = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const seen = { splash: false, login: false };
    // The prompt's answer, when it comes; headless Chromium gives one after a second or more.
    window.__promptOpen = false;
    if (window.Notification && Notification.requestPermission) {
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args) => {
        window.__promptOpen = true;
        const answer = ask(...args);
        answer.finally(() => (window.__promptOpen = false));
        return answer;
      };
    }
    const usable = () => {
      const fields = document.querySelectorAll('${LOGIN_FIELDS}');
      return (
        document.querySelector('${LOGIN_BUTTON}.hydrated') !== null &&
        fields.length === 2 &&
        [...fields].every((f) => f.classList.contains('hydrated') && f.querySelector('input') !== null)
      );
    };
    const look = () => {
      if (!seen.splash && document.querySelector('.campolote-splash')) {
        seen.splash = true;
        paintedAt().then((t) => (window.__splashAt = t));
      }
      if (!seen.login && usable()) {
        seen.login = true;
        window.__promptOpenAtLogin = window.__promptOpen;
        paintedAt().then((t) => (window.__loginAt = t));
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  })();
`;

async function emulateLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: LINK_BYTES_PER_SECOND,
    uploadThroughput: LINK_BYTES_PER_SECOND,
  });
}

async function waitForLogin(page: Page): Promise<{ login: number; splash?: number; promptOpenAtLogin: boolean; timeOrigin: number }> {
  await page.waitForFunction(() => (window as unknown as { __loginAt?: number }).__loginAt !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __loginAt: number; __splashAt?: number; __promptOpenAtLogin?: boolean };
    return { login: w.__loginAt, splash: w.__splashAt, promptOpenAtLogin: w.__promptOpenAtLogin === true, timeOrigin: performance.timeOrigin };
  });
}

async function freshPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  // A new context is a new profile: empty HTTP cache, no service worker, no permission answered.
  const context = await phoneContext(browser, url);
  await context.addInitScript(TIMING_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const { context, page, cdp } = await freshPage(browser, url);
  try {
    await emulateLink(cdp);
    const traffic = meterTraffic(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const t = await waitForLogin(page);
    const requests = traffic(t.timeOrigin).filter((r) => r.startMs <= t.login);
    const env = requests.find((r) => r.path.endsWith('/.env'));
    return { loginMs: t.login, splashMs: t.splash, envRequestedMs: env?.startMs, promptOpenAtLogin: t.promptOpenAtLogin, requests };
  } finally {
    await context.close();
  }
}

interface Census {
  /** Paths the login needs: the document, ".env", stylesheets, and the scripts run before it was usable. */
  needed: Set<string>;
  /** Of those scripts: their size and the part of them that ran, brotli-compressed as the server sends them. */
  scriptBytes: number;
  ranBytes: number;
}

/** One untimed visit with the debugger and code coverage on: which files the login used, and how much of its scripts. */
async function census(browser: Browser, url: string): Promise<Census> {
  const { context, page, cdp } = await freshPage(browser, url);
  try {
    const scripts = new Map<string, string>();
    cdp.on('Debugger.scriptParsed', (e) => {
      if (e.url.startsWith('http')) scripts.set(e.scriptId, e.url);
    });
    await cdp.send('Debugger.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false });
    await emulateLink(cdp);
    const traffic = meterTraffic(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    const t = await waitForLogin(page);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const requests = traffic(t.timeOrigin).filter((r) => r.startMs <= t.login);
    const needed = new Set<string>();
    for (const r of requests) {
      if (r.type === 'Document' || r.type === 'Stylesheet' || r.path.endsWith('/.env')) needed.add(r.path);
    }
    let scriptBytes = 0;
    let ranBytes = 0;
    const quality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } };
    for (const [scriptId, scriptUrl] of scripts) {
      const pathname = new URL(scriptUrl).pathname;
      needed.add(pathname);
      const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId });
      const coverage = result.find((c) => c.scriptId === scriptId);
      // Block coverage off: a function's range counts 0 when it never ran; nested ranges override their parent.
      const ran = new Uint8Array(scriptSource.length);
      for (const fn of coverage?.functions ?? []) {
        for (const range of fn.ranges) ran.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
      }
      let ranText = '';
      for (let i = 0; i < scriptSource.length; i++) if (ran[i]) ranText += scriptSource[i];
      scriptBytes += brotliCompressSync(scriptSource, quality).length;
      ranBytes += brotliCompressSync(ranText, quality).length;
    }
    return { needed, scriptBytes, ranBytes };
  } finally {
    await context.close();
  }
}

/** The build (dist/ by default), served by a fresh demo server with a ".env" that names it. */
async function serveBuild(): Promise<{ server: CampoloteServer; close(): Promise<void> }> {
  const dist = path.resolve(process.env.CAMPOLOTE_DIST ?? 'dist');
  const root = mkdtempSync(path.join(os.tmpdir(), 'campolote-first-visit-'));
  for (const entry of readdirSync(dist)) {
    if (entry !== '.env') symlinkSync(path.join(dist, entry), path.join(root, entry));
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

function report(runs: Visit[], found: Census): void {
  const login = median(runs.map((v) => v.loginMs));
  const ownBytes = median(runs.map((v) => v.requests.filter((r) => found.needed.has(r.path)).reduce((n, r) => n + r.bytes, 0)));
  const allBytes = median(runs.map((v) => v.requests.reduce((n, r) => n + r.bytes, 0)));
  const ownMs = (ownBytes / LINK_BYTES_PER_SECOND) * 1000;
  const floorMs = ownMs + 2 * LATENCY_MS;
  const ratio = login / floorMs;
  const splashes = runs.map((v) => v.splashMs).filter((t): t is number => t !== undefined);
  const envAt = runs.map((v) => v.envRequestedMs).filter((t): t is number => t !== undefined);
  const first = runs[0]!;
  const script = first.requests.find((r) => r.type === 'Script' && found.needed.has(r.path));
  console.log(`first visit at ${(LINK_BYTES_PER_SECOND * 8) / 1e6} Mbit/s, ${LATENCY_MS} ms latency, ${runs.length} runs, medians`);
  console.log(
    `  navigation -> login usable ${login.toFixed(0)} ms; the login's own bytes ${kib(ownBytes)} (${found.needed.size} files), ` +
      `which the link carries in ${ownMs.toFixed(0)} ms: ratio ${(login / ownMs).toFixed(2)}x against the bytes alone`,
  );
  console.log(
    `  with the document's and the script's round trips (${floorMs.toFixed(0)} ms): ratio ${ratio.toFixed(2)}x ` +
      `(target <= ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  console.log(`  all the page fetched up to then: ${kib(allBytes)} in ${first.requests.length} requests`);
  console.log(splashes.length ? `  splash painted at ${median(splashes).toFixed(0)} ms` : '  no splash painted');
  console.log(
    envAt.length === runs.length
      ? `  ".env" asked for at ${median(envAt).toFixed(0)} ms` + (script ? `; the login's script at ${script.startMs.toFixed(0)} ms, its last byte at ${script.endMs?.toFixed(0) ?? '-'} ms (first run)` : '')
      : `  ".env" not asked for before the login in ${runs.length - envAt.length} of ${runs.length} runs`,
  );
  console.log(`  notification prompt still unanswered when the login was usable: ${runs.filter((v) => v.promptOpenAtLogin).length} of ${runs.length} runs`);
  console.log(
    `  of the login's scripts (${kib(found.scriptBytes)} brotli) the login ran ${kib(found.ranBytes)} (${((100 * found.ranBytes) / found.scriptBytes).toFixed(0)}%), measured by code coverage`,
  );
  console.log('  what the page fetched up to the login (first run):');
  for (const r of [...first.requests].sort((a, b) => b.bytes - a.bytes)) {
    const own = found.needed.has(r.path) ? "login's" : 'other';
    console.log(`    ${kib(r.bytes).padStart(10)}  ${r.encoding.padEnd(8)} ${own.padEnd(7)} ${r.type.padEnd(10)} ${r.path}`);
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  const app = await serveBuild();
  try {
    const url = app.server.url;
    const found = await census(browser, url);
    const runs: Visit[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const v = await visit(browser, url);
      // The first run warms the server's file cache and Chromium's code paths.
      if (run > 0) runs.push(v);
    }
    report(runs, found);
  } finally {
    await app.close();
    await browser.close();
  }
}

await main();
