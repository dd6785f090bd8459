// A Chromium that the test can kill as the system kills an app: started as a
// child process of its own (with its own process group) on a profile folder
// that outlives it, reached over CDP, and ended with SIGKILL.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, readdirSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../support/chromium';

export interface KillableBrowser {
  browser: Browser;
  /** The profile's own context: what it stores is on disk, in the profile folder. */
  context: BrowserContext;
  /** SIGKILL to every process of this browser at once; resolves when they are gone. */
  kill(): Promise<void>;
  /** A normal shutdown. */
  close(): Promise<void>;
}

const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

function waitForEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools endpoint:\n${output}`)), 30_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      output += chunk;
      const m = DEVTOOLS_LINE.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited before it was ready (${code ?? signal}):\n${output}`));
    });
  });
}

/**
 * Whether a process of the group still runs. A killed process whose parent
 * is gone stays a zombie until the system's init reaps it, which can take a
 * second here; a zombie holds no files, so it counts as gone.
 */
function groupAlive(pgid: number): boolean {
  if (!existsSync('/proc/self/stat')) {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      // ESRCH: no process of the group is left.
      return false;
    }
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended while we looked.
      continue;
    }
    // "pid (comm) state ppid pgrp ...": the command may hold spaces and brackets, so read after the last ')'.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

async function waitGroupGone(pgid: number): Promise<void> {
  for (let i = 0; i < 200 && groupAlive(pgid); i++) await new Promise((r) => setTimeout(r, 25));
  if (groupAlive(pgid)) throw new Error(`Chromium's processes (group ${pgid}) outlived SIGKILL`);
}

export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(process.env.CHROMIUM_LOG_DIR ? ['--enable-logging=stderr', '--v=0'] : []),
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A group of its own: the kill takes the renderers and services along, as the system's would.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const pgid = child.pid!;
  let endpoint: string;
  try {
    endpoint = await waitForEndpoint(child);
  } catch (error) {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    throw error;
  }
  // Chromium keeps writing to stderr; nobody reads it from here on.
  if (process.env.CHROMIUM_LOG_DIR) child.stderr!.pipe(createWriteStream(`${process.env.CHROMIUM_LOG_DIR}/chromium-${pgid}.log`));
  else child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const [context] = browser.contexts();
  let ended: Promise<void> | undefined;
  return {
    browser,
    context,
    kill() {
      ended ??= (async () => {
        if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
        await waitGroupGone(pgid);
      })();
      return ended;
    },
    close() {
      ended ??= (async () => {
        const session = await browser.newBrowserCDPSession();
        await session.send('Browser.close');
        for (let i = 0; i < 200 && groupAlive(pgid); i++) await new Promise((r) => setTimeout(r, 25));
        if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
        await waitGroupGone(pgid);
      })();
      return ended;
    },
  };
}
