// The profiled functions with the most self time, from a CDP CPU profile.
import type { BrowserContext, Page } from 'playwright-core';

/** The parts of a CDP `Profiler.Profile` read here. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Prints the `count` functions (name, file:line) with the most self time in `profile`, in milliseconds. */
export function printTopSelfTime(profile: CpuProfile, count = Number(process.env.PROFILE_TOP ?? 40)): void {
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  for (let i = 0; i < profile.samples!.length; i++) dt.set(profile.samples![i], (dt.get(profile.samples![i]) ?? 0) + profile.timeDeltas![i] / 1000);
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [k, v] of top) console.log(v.toFixed(1).padStart(8), k);
}

/** Runs `work` under the page's CPU profiler (100 µs samples), then prints its result and the top self times. */
export async function printProfileOf(context: BrowserContext, page: Page, work: () => Promise<unknown>): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  console.log(JSON.stringify(result));
  printTopSelfTime(profile);
}
