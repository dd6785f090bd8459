// A phone's uplink between Chromium and the demo server: a TCP proxy on
// loopback that holds the client-to-server bytes of all its connections,
// together, to one rate (as one radio link does) and delays them by a fixed
// latency. Server-to-client bytes pass at once. Tests and benches read how
// many bytes went up and can look at them on their way (`onUpstream`).
//
// The link can also fail as a field link does (`outage`): a "reset" cuts
// every open connection with a TCP reset and resets each new one until the
// link is restored; a "black hole" keeps connections open, accepts new
// ones, and lets no byte through either way until then (the held bytes pass
// afterwards, as a radio that comes back does).
import net from 'node:net';

export interface ThrottleProxyOptions {
  /** Where the connections go; asked for each new connection. */
  target: () => { host: string; port: number };
  /** Client-to-server bytes per second, over all connections together. */
  upBytesPerSecond: number;
  /** One-way delay added to every client-to-server byte. */
  latencyMs?: number;
  /** Sees every client-to-server chunk as it is passed on, with its connection's number. */
  onUpstream?: (chunk: Buffer, connection: number) => void;
  /** Sees every server-to-client chunk as it is passed on, with its connection's number. */
  onDownstream?: (chunk: Buffer, connection: number) => void;
}

/** What the link does to the bytes: 'up' carries them; the others are outages. */
export type LinkState = 'up' | LinkOutage;
export type LinkOutage = 'reset' | 'blackhole';

export interface ThrottleProxy {
  url: string;
  port: number;
  /** Client-to-server bytes passed on so far. */
  readonly bytesUp: number;
  /** Connections accepted so far, those reset at once during a "reset" outage included. */
  readonly connections: number;
  /** The phone's connections open now. */
  readonly openConnections: number;
  readonly state: LinkState;
  setRate(upBytesPerSecond: number): void;
  /** Starts an outage now (ending the one under way, if any). */
  outage(kind: LinkOutage): void;
  /** Ends any outage: bytes pass again. */
  restore(): void;
  close(): Promise<void>;
}

/** Slices small enough that the rate holds within a few milliseconds. */
const SLICE_BYTES = 16 * 1024;
const IDLE_RESET_MS = 50;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

export async function startThrottleProxy(options: ThrottleProxyOptions): Promise<ThrottleProxy> {
  let rate = options.upBytesPerSecond;
  const latencyMs = options.latencyMs ?? 0;
  /** When the shared link is free for the next byte. */
  let linkFreeAt = 0;
  let bytesUp = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  let state: LinkState = 'up';
  /** Settled when the black hole under way ends; bytes held by it wait on this. */
  let holeEnds: Promise<void> = Promise.resolve();
  let endHole = () => {};
  const passing = () => (state === 'blackhole' ? holeEnds : undefined);

  const server = net.createServer((client) => {
    const number = ++connections;
    if (state === 'reset') {
      resetSocket(client);
      return;
    }
    const { host, port } = options.target();
    const upstream = net.connect(port, host);
    sockets.add(client);
    sockets.add(upstream);
    clients.add(client);
    client.on('close', () => clients.delete(client));
    let sending = Promise.resolve();
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', () => void sending.then(end));
    upstream.on('close', end);
    upstream.on('data', (chunk: Buffer) => {
      const pass = () => {
        if (client.destroyed) return;
        options.onDownstream?.(chunk, number);
        client.write(chunk);
      };
      const held = passing();
      if (held === undefined) {
        pass();
        return;
      }
      upstream.pause();
      void held.then(() => {
        pass();
        upstream.resume();
      });
    });

    client.on('data', (chunk: Buffer) => {
      // One chunk at a time: the client is paused while its bytes wait for the link.
      client.pause();
      sending = sending.then(async () => {
        for (let at = 0; at < chunk.length; at += SLICE_BYTES) {
          const slice = chunk.subarray(at, at + SLICE_BYTES);
          const held = passing();
          if (held !== undefined) {
            await held;
            // Given up on during the outage: what it had left never reaches the server.
            if (client.destroyed) return;
          }
          const now = Date.now();
          // A timer that fired late is made up for by the next slices; only a link idle for a
          // while starts afresh (an idle link does not bank a burst).
          if (now - linkFreeAt > IDLE_RESET_MS) linkFreeAt = now;
          linkFreeAt += (slice.length / rate) * 1000;
          await sleep(linkFreeAt - now);
          if (upstream.destroyed) return;
          bytesUp += slice.length;
          options.onUpstream?.(slice, number);
          // The latency delays each slice without holding up the next: the link stays busy.
          if (latencyMs > 0) setTimeout(() => upstream.destroyed || upstream.write(slice), latencyMs);
          else upstream.write(slice);
        }
        if (!client.destroyed) client.resume();
      });
    });
    client.on('end', () => void sending.then(() => sleep(latencyMs)).then(() => upstream.end()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get bytesUp() {
      return bytesUp;
    },
    get connections() {
      return connections;
    },
    get openConnections() {
      return clients.size;
    },
    get state() {
      return state;
    },
    setRate(upBytesPerSecond) {
      rate = upBytesPerSecond;
    },
    outage(kind) {
      if (kind === 'blackhole') {
        if (state !== 'blackhole') holeEnds = new Promise<void>((resolve) => (endHole = resolve));
        state = 'blackhole';
        return;
      }
      endHole();
      state = 'reset';
      // Both ends go: the phone's sockets with a reset, the server's as a peer that vanished.
      for (const s of sockets) resetSocket(s);
      sockets.clear();
    },
    restore() {
      state = 'up';
      endHole();
    },
    close() {
      state = 'up';
      endHole();
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Ends `socket` with a TCP RST (as a dropped radio link looks to the phone), not a FIN. */
function resetSocket(socket: net.Socket): void {
  socket.on('error', () => {});
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

/**
 * Counts the photos going up by their multipart file name (filename="img_…"),
 * across chunk boundaries: a name split between two chunks is still seen once.
 */
export class UploadedNameCounter {
  private readonly tails = new Map<number, string>();
  readonly counts = new Map<string, number>();

  readonly onUpstream = (chunk: Buffer, connection: number): void => {
    const text = (this.tails.get(connection) ?? '') + chunk.toString('latin1');
    const pattern = /filename="(img_[^"]+)"/g;
    let lastEnd = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      this.counts.set(m[1]!, (this.counts.get(m[1]!) ?? 0) + 1);
      lastEnd = m.index + m[0].length;
    }
    // Keep enough to finish a name cut off at the end, never a name already counted.
    this.tails.set(connection, text.slice(Math.max(lastEnd, text.length - 200)));
  };
}

/**
 * Counts the answers coming down by their status (HTTP/1.1 only, which is
 * what Chromium speaks to a plain-HTTP loopback server), across chunk
 * boundaries as UploadedNameCounter does.
 */
export class ResponseStatusCounter {
  private readonly tails = new Map<number, string>();
  /** Every status line seen, in order, with when it passed (performance.now()). */
  readonly seen: Array<{ status: number; at: number }> = [];

  readonly onDownstream = (chunk: Buffer, connection: number): void => {
    const text = (this.tails.get(connection) ?? '') + chunk.toString('latin1');
    const pattern = /(?:^|\r\n)HTTP\/1\.1 (\d{3}) /g;
    let lastEnd = 0;
    for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
      this.seen.push({ status: Number(m[1]), at: performance.now() });
      lastEnd = m.index + m[0].length;
    }
    this.tails.set(connection, text.slice(Math.max(lastEnd, text.length - 20)));
  };

  count(status: number): number {
    return this.seen.filter((s) => s.status === status).length;
  }
}
