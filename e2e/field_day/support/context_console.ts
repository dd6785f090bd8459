// The console of a context's service workers and pages as it comes, kept per
// context: a failed wait can then say what the worker did meanwhile (its
// warnings name refused transfers, failed requests and ended runs).
import type { BrowserContext } from 'playwright-core';

const logs = new WeakMap<BrowserContext, string[]>();

type ConsoleSource = { on(event: 'console', listener: (m: { type(): string; text(): string }) => void): unknown };

/** Starts recording `context`'s console (once per context) and gives its lines so far, growing. */
export function consoleLog(context: BrowserContext): string[] {
  const known = logs.get(context);
  if (known) return known;
  const lines: string[] = [];
  logs.set(context, lines);
  const started = performance.now();
  const stamp = () => `${((performance.now() - started) / 1000).toFixed(1)}s`;
  const watchWorker = (worker: ConsoleSource) => {
    worker.on('console', (m) => lines.push(`${stamp()} [worker ${m.type()}] ${m.text()}`));
  };
  context.on('serviceworker', watchWorker);
  for (const w of context.serviceWorkers()) watchWorker(w);
  context.on('page', (page) => {
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') lines.push(`${stamp()} [page ${m.type()}] ${m.text()}`);
    });
  });
  return lines;
}

/** The lines recorded for `context`, if anything records them. */
export function recordedConsole(context: BrowserContext): readonly string[] {
  return logs.get(context) ?? [];
}
