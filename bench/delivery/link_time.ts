// The link's own time for a number of bytes: one bare POST through a
// throttling proxy of the same rate to a server that discards the body,
// the baseline the delivery benches divide by.
import http from 'node:http';
import { startThrottleProxy } from '../../e2e/support/throttle_proxy';

export async function linkTime(bytes: number, rate: number, latencyMs = 40): Promise<number> {
  // Answers once the whole body is in.
  const sink = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', () => resolve()));
  const { port } = sink.address() as { port: number };
  const proxy = await startThrottleProxy({ target: () => ({ host: '127.0.0.1', port }), upBytesPerSecond: rate, latencyMs });
  try {
    const started = performance.now();
    const res = await fetch(`${proxy.url}/`, { method: 'POST', body: new Uint8Array(bytes), headers: { 'content-type': 'application/octet-stream' } });
    await res.text();
    return (performance.now() - started) / 1000;
  } finally {
    await proxy.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
