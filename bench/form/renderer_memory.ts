import { readFileSync, readdirSync } from 'node:fs';

// ---------- memory of the page's renderer, read from /proc ----------

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while the table was read; it is no one we measure.
    }
  }
  return tree;
}

/** Renderer processes among this process's descendants (the Chromium it launched). */
export function rendererPids(): number[] {
  const tree = children();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of tree.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // Gone meanwhile.
      }
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

export function rss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      // Gone meanwhile: it holds nothing now.
    }
  }
  return total;
}

/** Samples the renderers' resident memory until stopped; gives the peak. */
export function sampleMemory(pids: number[]): () => number {
  let peak = rss(pids);
  const timer = setInterval(() => {
    peak = Math.max(peak, rss(pids));
  }, 5);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rss(pids));
  };
}
