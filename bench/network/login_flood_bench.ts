/**
 * A 0.5 MiB photo upload beside a flood of 300 concurrent wrong logins, with
 * the password checks bounded (the server's default) and unbounded, as
 * ratios against the same upload alone in the same run. The per-account and
 * per-address backoff is turned off here, so that only the bound on
 * concurrent password hashes is measured.
 */
import { randomBytes } from 'node:crypto';
import { buildServer, type CampoloteServer } from '../../server/app';
import { Worker } from 'node:worker_threads';
import { median } from './bench_support';

const ROUNDS = 9;
const FLOOD = 300;
const photo = randomBytes(512 * 1024);
// The server keeps only image data: a JPEG's first bytes.
photo.set([0xff, 0xd8, 0xff, 0xe0]);

/**
 * The id ties the two halves of a photo together: id 7 gives the fields under predios[0][fotos][7]
 * and the file under predios[0][archivos][7], named img_7.jpg.
 */
function form(id: number, userId: number): FormData {
  const f = new FormData();
  const base = `predios[0][fotos][${id}]`;
  f.append('predios[0][predio_id]', '1');
  f.append(`${base}[latitud]`, '-12.0506301');
  f.append(`${base}[longitud]`, '-77.0036175');
  f.append(`${base}[marca_agua]`, '1');
  f.append(`${base}[user_id]`, String(userId));
  f.append(`${base}[fecha_registro]`, '2024-05-01T14:23:45.123');
  f.append(`predios[0][archivos][${id}]`, new Blob([photo], { type: 'image/jpeg' }), `img_${id}.jpg`);
  return f;
}

/**
 * Logs in over HTTP like a wrong login does, so measure calls it before the first wave, while no
 * flood competes with it.
 */
async function session(server: CampoloteServer): Promise<{ token: string; userId: number }> {
  const res = await fetch(`${server.url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.demo.login, password: server.demo.password }),
  });
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { token: body.token, userId: body.user.id };
}

/**
 * The clock covers building the form, sending it and reading the whole answer. A status other than
 * 200 throws and ends the benchmark, so a refused upload can't pass as a fast one.
 */
async function uploadMs(server: CampoloteServer, token: string, userId: number, id: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.url}/predios/sync-fotos`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form(id, userId) });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return performance.now() - started;
}

/**
 * The flood comes from a worker thread, as it would from other machines: the
 * server's event loop is not also busy being the flood's client.
 */
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const target = new URL(workerData.url + '/login');
// Each wrong login from its own loopback address, as from many machines: the server checks one password per address at a time.
const post = (i) => new Promise((resolve) => {
  const body = JSON.stringify({ email: 'intruso' + i, password: 'mal' });
  const k = i + 2;
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent: false,
    localAddress: '127.0.' + Math.floor(k / 250) + '.' + ((k % 250) + 1),
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve('failed'));
  req.end(body);
});
const wave = Array.from({ length: workerData.count }, (_, i) => post(i));
parentPort.postMessage('sent');
Promise.all(wave).then((statuses) => parentPort.postMessage({ statuses }));
`;

/**
 * Shared by both measurements: each wave appends its 300 entries, an HTTP status or 'failed' for a
 * request that got no answer. The list has to be emptied between the two runs, or the second tally
 * would include the first.
 */
const statuses: unknown[] = [];

/**
 * Resolves once the worker has issued its requests, not once they are answered. The promise for
 * the answers is wrapped in an object because an async function that returned it directly would
 * wait for it too, and the upload would then start after the flood.
 */
async function flood(server: CampoloteServer): Promise<{ done: Promise<void> }> {
  const worker = new Worker(FLOOD_SOURCE, { eval: true, workerData: { url: server.url, count: FLOOD } });
  // The promise's executor runs at once, so finish is already the real resolver before a message
  // can arrive.
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  await new Promise<void>((resolve) => {
    worker.on('message', (m) => {
      if (m === 'sent') resolve();
      if (typeof m === 'object') {
        statuses.push(...(m as { statuses: unknown[] }).statuses);
        finish();
        void worker.terminate();
      }
    });
  });
  return { done };
}

async function measure(concurrentHashes: number): Promise<{ alone: number; flooded: number }> {
  const server = await buildServer({
    ephemeral: true,
    port: 0,
    logLevel: 'silent',
    parcelCount: 10,
    loginConcurrentHashes: concurrentHashes,
    loginAccountFreeFailures: 1_000_000,
    loginAddressFreeFailures: 1_000_000,
  });
  try {
    const { token, userId } = await session(server);
    let id = 1;
    const alone: number[] = [];
    const flooded: number[] = [];
    // Three untimed uploads warm up the server and client. The id keeps counting through all
    // phases, so no photo id repeats on one server: 1 to 3 here, 4 to 12 alone, 13 to 21 beside
    // the flood.
    for (let r = 0; r < 3; r++) await uploadMs(server, token, userId, id++);
    for (let r = 0; r < ROUNDS; r++) alone.push(await uploadMs(server, token, userId, id++));
    for (let r = 0; r < ROUNDS; r++) {
      // Starts the request count afresh, so that the wait below sees this round's logins and not
      // those of earlier rounds.
      server.clearRequests();
      const wave = await flood(server);
      // The upload starts once the flood has reached the server.
      for (let wait = 0; wait < 5000 && server.requests().length < FLOOD / 2; wait += 2) {
        // Polls in 2 ms steps until 150 requests are recorded. After 2,500 steps, at least about 5
        // s, the upload goes ahead anyway.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      flooded.push(await uploadMs(server, token, userId, id++));
      // Waits for all 300 answers, so waves never overlap and the last one has ended before the
      // server closes.
      await wave.done;
    }
    return { alone: median(alone), flooded: median(flooded) };
  } finally {
    await server.close();
  }
}

const BOUND = Number(process.env.BENCH_HASHES ?? 2);
const bounded = await measure(BOUND);
/**
 * Counts equal entries: [401, 401, 'failed'] becomes [['401', 2], ['failed', 1]].
 */
const answered = (list: unknown[]) => Object.entries(list.reduce<Record<string, number>>((n, s) => ({ ...n, [String(s)]: (n[String(s)] ?? 0) + 1 }), {}));
// splice(0) hands over the collected answers and empties the shared list for the next run.
console.log(`flood answers, bounded: ${answered(statuses.splice(0)).map(([k, v]) => `${k}: ${v}`).join(', ')}`);
const unbounded = await measure(64);
console.log(`flood answers, unbounded: ${answered(statuses.splice(0)).map(([k, v]) => `${k}: ${v}`).join(', ')}`);
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`0.5 MiB upload alone: ${fmt(bounded.alone)} (bounded run), ${fmt(unbounded.alone)} (unbounded run)`);
// Each ratio divides by the upload alone on the same server: 15 ms beside the flood against 10 ms
// alone prints 1.50x.
console.log(
  `beside ${FLOOD} wrong logins, ${BOUND} password checks at once: ${fmt(bounded.flooded)} = ${(bounded.flooded / bounded.alone).toFixed(2)}x alone (target <= 2x)`,
);
console.log(
  `beside ${FLOOD} wrong logins, up to 64 at once: ${fmt(unbounded.flooded)} = ${(unbounded.flooded / unbounded.alone).toFixed(2)}x alone`,
);
