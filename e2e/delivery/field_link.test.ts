// The field link the delivery tests stand on: the proxy's outages do to
// real sockets what a dropped or dead radio link does, and a seeded
// schedule is the same day every time.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { type ThrottleProxy, startThrottleProxy } from '../support/throttle_proxy';
import { FIELD_OUTAGE_MS, FIELD_UP_MS, FieldLink, OUTAGE_KINDS, type PlayedPeriod, outageSchedule, perfectFinish, playSchedule } from './support/field_link';

/**
 * The far end behind the proxy. Its count is what really got through the link, so the tests can
 * tell held or cut bytes from delivered ones.
 */
interface Sink {
  port: number;
  /** Body bytes received so far, over all requests. */
  received(): number;
  close(): Promise<void>;
}

/** A server that counts what it receives and answers "ok" once a body is in. */
async function startSink(): Promise<Sink> {
  let received = 0;
  const server = http.createServer((req, res) => {
    // Counting each chunk as it arrives lets a body cut halfway still show its part. The listener
    // also keeps the stream flowing; without a reader "end" would not fire and no answer would be
    // sent.
    req.on('data', (chunk: Buffer) => (received += chunk.length));
    req.on('end', () => res.end('ok'));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => received,
    close: () => {
      // Closing the server waits for its open connections, so a request still held by an outage
      // would stall the cleanup unless its connection is cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A POST of `bytes` through the proxy: how it ended (the answer's text, or the socket error's code). */
function post(proxy: ThrottleProxy, bytes: number): { done: Promise<string>; socket: Promise<net.Socket> } {
  // The promise executor below runs at once, so this is assigned before the request can hand over
  // its socket.
  let gotSocket!: (s: net.Socket) => void;
  const socket = new Promise<net.Socket>((resolve) => (gotSocket = resolve));
  const done = new Promise<string>((resolve) => {
    // Without an agent each post opens its own connection instead of reusing one, which the
    // connection count and the "new connection" checks rely on.
    const req = http.request(`${proxy.url}/`, { method: 'POST', agent: false, headers: { 'content-length': bytes } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve(text));
      res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
    req.on('socket', gotSocket);
    // Errors resolve instead of rejecting: a test compares the outcome as text, and a request not
    // yet awaited cannot raise an unhandled rejection.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(Buffer.alloc(bytes, 7));
  });
  return { done, socket };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes the proxy before the sink it forwards to.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

async function linkToSink(rate = 200_000): Promise<{ sink: Sink; proxy: ThrottleProxy }> {
  const sink = await startSink();
  const proxy = await startThrottleProxy({ target: () => ({ host: '127.0.0.1', port: sink.port }), upBytesPerSecond: rate });
  cleanup.push(() => sink.close(), () => proxy.close());
  return { sink, proxy };
}

describe('the throttling proxy in an outage', () => {
  test('a reset cuts the request under way and every new connection until the link is restored', async () => {
    const { sink, proxy } = await linkToSink();
    // Five seconds of body at the rate: still going when the link drops.
    const underWay = post(proxy, 1_000_000);
    // The outage must hit a body already on its way, so wait for the first bytes.
    await expect.poll(() => sink.received()).toBeGreaterThan(0);
    proxy.outage('reset');
    expect(await underWay.done).toBe('ECONNRESET');
    expect(sink.received()).toBeLessThan(1_000_000);
    // Ten bytes would pass almost at once on a working link, so this failure comes from the outage
    // and not from the rate.
    expect(await post(proxy, 10).done).toBe('ECONNRESET');
    expect(proxy.state).toBe('reset');

    proxy.restore();
    const before = sink.received();
    expect(await post(proxy, 20_000).done).toBe('ok');
    expect(sink.received() - before).toBe(20_000);
    // The cut request, the refused one and the delivered one: a connection that is reset still
    // counts.
    expect(proxy.connections).toBe(3);
  });

  test('a black hole holds both ways on open and new connections, closing none, and lets the held bytes on when restored', async () => {
    const { sink, proxy } = await linkToSink();
    // Two seconds of body at 200,000 bytes a second, so plenty is left when the hole opens.
    const underWay = post(proxy, 400_000);
    await expect.poll(() => sink.received()).toBeGreaterThan(0);
    proxy.outage('blackhole');
    // What was on its way when the hole opened may still land; after that, nothing.
    await sleep(200);
    const held = sink.received();
    const fresh = post(proxy, 1_000);
    const freshSocket = await fresh.socket;
    // The socket may have connected already, and then "connect" would not fire again; checking
    // first avoids waiting forever.
    await new Promise<void>((resolve) => (freshSocket.connecting ? freshSocket.once('connect', () => resolve()) : resolve()));
    // At the link's rate 600 ms would carry about 120,000 bytes, so an unchanged count shows a
    // real hold.
    await sleep(600);
    expect(sink.received()).toBe(held);
    expect(held).toBeLessThan(400_000);
    // Neither request was answered, and both connections are still open.
    const settled = await Promise.race([Promise.any([underWay.done, fresh.done]).then(() => true), sleep(0).then(() => false)]);
    // False means the zero timer won the race: neither request had an outcome yet.
    expect(settled).toBe(false);
    expect((await underWay.socket).destroyed).toBe(false);
    expect(freshSocket.destroyed).toBe(false);

    proxy.restore();
    expect(await underWay.done).toBe('ok');
    expect(await fresh.done).toBe('ok');
    // 400,000 and 1,000 bytes: the held bytes arrive once each, none lost or repeated.
    expect(sink.received()).toBe(401_000);
  });
});

describe('a seeded outage schedule', () => {
  test('is the same day for the same seed, another for another seed', () => {
    expect(outageSchedule({ seed: 7, outages: 6 })).toEqual(outageSchedule({ seed: 7, outages: 6 }));
    expect(outageSchedule({ seed: 7, outages: 6 })).not.toEqual(outageSchedule({ seed: 8, outages: 6 }));
  });

  test.each([
    [1, 1, 1],
    [11, 0.05, 0.05],
    [12345, 0.2, 0.2],
    [18, 0.2, 0.5],
  ])('seed %i at scale %f (outages %f): up periods and outages alternate within the field bounds, each kind once in every three', (seed, scale, outageScale) => {
    const schedule = outageSchedule({ seed, outages: 6, scale, outageScale });
    // Six outages sit between seven up periods, so the day starts and ends with the link up.
    expect(schedule).toHaveLength(13);
    expect(schedule.filter((_, i) => i % 2 === 0).every((p) => p.kind === 'up')).toBe(true);
    for (const p of schedule) {
      const [min, max] = p.kind === 'up' ? FIELD_UP_MS : FIELD_OUTAGE_MS;
      const by = p.kind === 'up' ? scale : outageScale;
      // The bounds are scaled and rounded too, since a period's length is compared in whole
      // milliseconds.
      expect(p.ms).toBeGreaterThanOrEqual(Math.round(min * by));
      expect(p.ms).toBeLessThanOrEqual(Math.round(max * by));
    }
    const outages = schedule.filter((p) => p.kind !== 'up').map((p) => p.kind);
    // Sorted because the order within a group of three may vary with the seed; only its contents
    // are fixed.
    expect([...outages.slice(0, 3)].sort()).toEqual([...OUTAGE_KINDS].sort());
    expect([...outages.slice(3, 6)].sort()).toEqual([...OUTAGE_KINDS].sort());
  });

  test('played on a link, switches the proxy and the phone in order and leaves the link up', async () => {
    const { proxy } = await linkToSink();
    const link = new FieldLink(proxy);
    const phone: boolean[] = [];
    link.onOffline(async (offline) => {
      phone.push(offline);
    });
    const seen: string[] = [];
    const schedule = [
      { kind: 'up', ms: 20 },
      { kind: 'offline', ms: 30 },
      { kind: 'blackhole', ms: 30 },
      { kind: 'reset', ms: 30 },
      { kind: 'up', ms: 20 },
    ] as const;
    const played = await playSchedule(link, schedule, () => {
      seen.push(`${link.state}/${proxy.state}`);
    });
    // The callback sees each period after both sides have switched. Going offline also resets the
    // proxy, so the two states differ there.
    expect(seen).toEqual(['up/up', 'offline/reset', 'blackhole/blackhole', 'reset/reset', 'up/up']);
    // The phone is told only on entering and leaving "offline"; the black hole and the reset leave
    // it believing it has a network.
    expect(phone).toEqual([true, false]);
    expect(played.map((p) => p.kind)).toEqual(schedule.map((p) => p.kind));
    // Periods follow one another, with 1 ms of tolerance on the clock readings.
    for (let i = 1; i < played.length; i++) expect(played[i]!.start).toBeGreaterThanOrEqual(played[i - 1]!.end - 1);
    expect(proxy.state).toBe('up');
  });
});

describe('the perfect client on a played schedule', () => {
  // Up 0–10 s, down 10–20 s, up 20–30 s, then up for good; 1 000 bytes a second.
  const played: PlayedPeriod[] = [
    { kind: 'up', ms: 10_000, start: 0, end: 10_000 },
    { kind: 'reset', ms: 10_000, start: 10_000, end: 20_000 },
    { kind: 'up', ms: 10_000, start: 20_000, end: 30_000 },
  ];
  // Each row gives the saves (time in ms, size in bytes) and the expected finish in ms. The
  // 15,000-byte photo sends 10,000 by 10 s, waits until 20 s and sends the last 5,000 by 25 s. In
  // the idle case, the photo saved at 9 s gets 1,000 bytes out before the outage and the other
  // 2,000 by 22 s.
  test.each([
    ['one photo sent while up', [{ at: 0, bytes: 5_000 }], 5_000],
    ['one photo cut by the outage, finished after it', [{ at: 0, bytes: 15_000 }], 25_000],
    ['a photo saved in the outage waits for the link', [{ at: 12_000, bytes: 1_000 }], 21_000],
    ['a photo saved while the backlog still goes joins it', [{ at: 0, bytes: 4_000 }, { at: 2_000, bytes: 4_000 }], 8_000],
    ['an idle link does not bank time for a later photo', [{ at: 0, bytes: 1_000 }, { at: 9_000, bytes: 3_000 }], 22_000],
    ['after the schedule the link stays up', [{ at: 29_000, bytes: 6_000 }], 35_000],
  ] as const)('%s', (_name, saves, finish) => {
    expect(perfectFinish(played, saves, 1_000)).toBeCloseTo(finish, 6);
  });
});
