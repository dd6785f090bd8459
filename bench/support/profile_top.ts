// The profiled functions with the most self time, from a CDP CPU profile.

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
