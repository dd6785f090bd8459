/*
 * Sets faults on a running server and checks over real HTTP what a client then gets: a status, a
 * broken body, a cut connection, silence or a late answer. A fault lies under a path and is used
 * up by the requests that meet it, one unless a count is given, so the order of requests within a
 * test matters. The first block works on server.faults directly, apart from the checks on refused
 * rules, which need no server. The second drives the same table, the clock and the request log
 * through the /__test endpoints. Servers come from startServer, which also has them closed after
 * each test.
 */
import { describe, expect, it } from 'vitest';
import { FaultTable, type FaultRule } from '../faults.js';
import { bearer, login, postJson, startServer } from './helpers.js';

/**
 * Reads the body to its end although only the status is wanted, so that an unread answer does not
 * keep its connection occupied.
 */
async function statusOf(url: string, init?: RequestInit): Promise<number> {
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return res.status;
}

describe('fault switches', () => {
  it('answer the next N requests to a path with the status, then the path works again', async () => {
    const server = await startServer();
    // Two requests use this up: the fetch below and the first statusOf. The third finds nothing
    // left and gets the real 200.
    server.faults.set('/health', { kind: 'status', status: 500, count: 2 });
    const first = await fetch(`${server.url}/health`);
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ success: false, message: 'Fallo simulado' });
    expect(await statusOf(`${server.url}/health`)).toBe(500);
    expect(await statusOf(`${server.url}/health`)).toBe(200);
  });

  it('answer 401 to a valid token, and a chosen body with any status', async () => {
    const server = await startServer();
    const session = await login(server);
    // Without a count the fault lasts for one request. The 200 that follows with the same token
    // shows that the 401 was simulated and the session stayed valid.
    server.faults.set('/predios/geojson-all', { kind: 'status', status: 401 });
    expect(await statusOf(`${server.url}/predios/geojson-all`, { headers: bearer(session.token) })).toBe(401);
    expect(await statusOf(`${server.url}/predios/geojson-all`, { headers: bearer(session.token) })).toBe(200);

    // A body in the rule replaces the default "Fallo simulado" one. Here the refusal is in the
    // body alone, under a status of 200.
    server.faults.set('/refresh-token', { kind: 'status', status: 200, body: { success: false } });
    const declined = await postJson(`${server.url}/refresh-token`, { refresh_token: session.refresh_token });
    expect(declined.status).toBe(200);
    expect(await declined.json()).toEqual({ success: false });
  });

  it('send an HTML page where JSON is expected', async () => {
    const server = await startServer();
    server.faults.set('/login', { kind: 'malformed' });
    const res = await postJson(`${server.url}/login`, { email: 'demo', password: 'campolote' });
    // The status still says success, so a client that looks only at it goes on to parse the page
    // as JSON and fails there.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await res.text();
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('reset the connection without an answer', async () => {
    const server = await startServer();
    server.faults.set('/health', { kind: 'reset' });
    // Turns the rejection into a value. If the server did answer, failure would be undefined and
    // the TypeError check below would fail. TypeError is what fetch rejects with when the
    // connection breaks.
    const failure = await fetch(`${server.url}/health`).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(await statusOf(`${server.url}/health`)).toBe(200);
  });

  it('leave a request hanging until the client gives up, and do not hold up close()', async () => {
    const server = await startServer();
    // The fault has to outlast the first request, because the second one further down must hang as
    // well.
    server.faults.set('/health', { kind: 'hang', count: 'always' });
    const outcome = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(300) }).then(
      () => 'answered',
      (err: unknown) => (err as Error).name,
    );
    // The name tells a client that ran out of patience from a broken connection, which would give
    // TypeError.
    expect(outcome).toBe('TimeoutError');
    // A second one is still open when the server closes.
    const pending = fetch(`${server.url}/health`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the second request time to reach the server. Closing earlier could make it fail for
    // want of a connection, which would say nothing about open requests.
    await new Promise((r) => setTimeout(r, 50));
    // Must return although a request is still unanswered. The afterEach hook closes this same
    // server once more.
    await server.close();
    expect(await pending).toBe('failed');
  });

  it('delay the answer of a request past a later one', async () => {
    const server = await startServer();
    server.faults.set('/health', { kind: 'delay', ms: 1500 });
    const order: string[] = [];
    const slow = fetch(`${server.url}/health`).then((r) => order.push(`slow ${r.status}`));
    // The slow request must arrive first and take the single delay. If the other overtook it, that
    // one would be held for 1500 ms instead.
    await new Promise((r) => setTimeout(r, 50));
    await fetch(`${server.url}/health`).then((r) => order.push(`fast ${r.status}`));
    await slow;
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('match path prefixes ending in "*", with an exact path taking precedence', async () => {
    const server = await startServer();
    const tile = (z: number) => `${server.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/${z}/0/0`;
    // Both rules match tile 1. The exact one answers first with 404 and is then used up, so the
    // second request falls through to the prefix and gets 503. Tile 2 matches the prefix only, and
    // /health neither.
    server.faults.set('/ArcGIS/*', { kind: 'status', status: 503, count: 'always' });
    server.faults.set('/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/0/0', { kind: 'status', status: 404 });
    expect(await statusOf(tile(1))).toBe(404);
    expect(await statusOf(tile(1))).toBe(503);
    expect(await statusOf(tile(2))).toBe(503);
    expect(await statusOf(`${server.url}/health`)).toBe(200);
    // Cleared by the same text it was set under, star included.
    server.faults.clear('/ArcGIS/*');
    expect(await statusOf(tile(2))).toBe(200);
  });

  it('queue with add, in the order added', async () => {
    const server = await startServer();
    server.faults.add('/health', { kind: 'status', status: 401 });
    // Waits behind the 401 instead of replacing it: one 401, two 500s, then the queue is empty and
    // the fourth request gets 200.
    server.faults.add('/health', { kind: 'status', status: 500, count: 2 });
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push(await statusOf(`${server.url}/health`));
    expect(seen).toEqual([401, 500, 500, 200]);
  });

  it('ignore query strings and leave CORS preflights alone', async () => {
    const server = await startServer();
    // Good for one request. If the preflight used it up, the GET after it would get 200 instead of
    // 500.
    server.faults.set('/health', { kind: 'status', status: 500 });
    const preflight = await fetch(`${server.url}/health`, {
      method: 'OPTIONS',
      headers: { origin: server.url, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const failed = await fetch(`${server.url}/health?x=1`, { headers: { origin: server.url } });
    expect(failed.status).toBe(500);
    // The browser gets to see the simulated failure instead of a CORS error.
    expect(failed.headers.get('access-control-allow-origin')).toBe(server.url);
  });

  // Each row breaks one rule field. The last has a line break that would start a second header
  // line if it were sent.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'explode' }],
    ['a status out of range', { kind: 'status', status: 99 }],
    ['a zero count', { kind: 'status', status: 500, count: 0 }],
    ['a negative delay', { kind: 'delay', ms: -1 }],
    ['a Retry-After that is not text', { kind: 'status', status: 429, retryAfter: 5 }],
    ['a Retry-After that would end the header', { kind: 'status', status: 429, retryAfter: '5\r\nX-Injected: 1' }],
  ])('refuse %s', (_what, rule) => {
    // The cast lets values through that the type forbids. The message must contain the name of a
    // rule field.
    expect(() => new FaultTable().set('/health', rule as FaultRule)).toThrow(/kind|status|count|ms|retryAfter/);
  });

  it.each([
    ['seconds', '5'],
    ['seconds in the past', '-30'],
    ['absurdly many seconds', '999999999'],
    ['an HTTP date', 'Wed, 21 Oct 2037 07:28:00 GMT'],
    ['a date in the past', 'Thu, 01 Jan 1970 00:00:00 GMT'],
    ['nonsense', 'soon'],
    ['nothing at all', ''],
  ])('send a status with a Retry-After of %s, as given, to a cross-origin caller too', async (_what, retryAfter) => {
    // An allowed origin other than the server's own URL. Nothing has to listen there, since it
    // only appears as a header.
    const server = await startServer({ corsOrigins: ['http://127.0.0.1:1'] });
    server.faults.set('/health', { kind: 'status', status: 429, retryAfter });
    // Node's fetch does not enforce CORS, so the test reads the headers a browser would go by.
    const res = await fetch(`${server.url}/health`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(res.status).toBe(429);
    // The text arrives unchanged even where it makes no sense as a wait. For the empty row the
    // header is present and empty, not null.
    expect(res.headers.get('retry-after')).toBe(retryAfter);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    // A page of that other origin may read the wait: without this, its Retry-After is hidden from it.
    expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
    expect(await res.json()).toEqual({ success: false, message: 'Fallo simulado' });
    // Only the one request: the next is answered as usual, without the header.
    const next = await fetch(`${server.url}/health`);
    expect(next.status).toBe(200);
    expect(next.headers.get('retry-after')).toBeNull();
  });

  it('send a status without a Retry-After unless one is given, and list the header text with the fault', async () => {
    const server = await startServer();
    server.faults.set('/health', { kind: 'status', status: 503, retryAfter: '7' });
    // The list shows what is left as remaining, here 1 because no count was given.
    expect(server.faults.list()).toEqual({ '/health': [{ kind: 'status', status: 503, retryAfter: '7', remaining: 1 }] });
    await statusOf(`${server.url}/health`);
    server.faults.set('/health', { kind: 'status', status: 429 });
    const bare = await fetch(`${server.url}/health`);
    expect(bare.status).toBe(429);
    expect(bare.headers.get('retry-after')).toBeNull();
  });

  it('log each request with whether it carried a token and what fault it met', async () => {
    const server = await startServer();
    const session = await login(server);
    // The login was a request too and would otherwise head the log.
    server.clearRequests();
    server.faults.set('/predios/geojson-all', { kind: 'status', status: 401 });
    await statusOf(`${server.url}/predios/geojson-all`, { headers: bearer(session.token) });
    await statusOf(`${server.url}/health`);
    // Only whether a token came is kept, as a boolean. toEqual treats a missing fault and an
    // undefined one alike.
    expect(server.requests()).toEqual([
      { method: 'GET', path: '/predios/geojson-all', authorization: true, fault: 'status' },
      { method: 'GET', path: '/health', authorization: false },
    ]);
  });
});

describe('test hook endpoints', () => {
  it('are absent unless the setting turns them on', async () => {
    const server = await startServer();
    expect((await postJson(`${server.url}/__test/faults`, { path: '/health', kind: 'reset' })).status).toBe(404);
    // The refused call must not have set anything either: a reset on /health would make this fetch
    // reject.
    expect(await statusOf(`${server.url}/health`)).toBe(200);
    expect(await statusOf(`${server.url}/__test/requests`)).toBe(404);
  });

  it('set, list and clear faults over HTTP', async () => {
    const server = await startServer({ testHooks: true });
    // The body carries the path next to the fields of the rule.
    const set = await postJson(`${server.url}/__test/faults`, { path: '/health', kind: 'status', status: 502, count: 3 });
    expect(set.status).toBe(200);
    expect(await set.json()).toEqual({ faults: { '/health': [{ kind: 'status', status: 502, remaining: 3 }] } });
    // With mode "add" the 502s stay in front. The next request takes one of them, so the list
    // shows 2 left and the malformed one untouched.
    await postJson(`${server.url}/__test/faults`, { path: '/health', kind: 'malformed', mode: 'add' });
    expect(await statusOf(`${server.url}/health`)).toBe(502);
    const listed = (await (await fetch(`${server.url}/__test/faults`)).json()) as { faults: Record<string, unknown[]> };
    expect(listed.faults['/health']).toEqual([
      { kind: 'status', status: 502, remaining: 2 },
      { kind: 'malformed', remaining: 1 },
    ]);
    // Removes the whole queue of that path. A remaining 502 would be the next answer.
    await fetch(`${server.url}/__test/faults?path=%2Fhealth`, { method: 'DELETE' });
    expect(await statusOf(`${server.url}/health`)).toBe(200);
    expect((await postJson(`${server.url}/__test/faults`, { path: '/health', kind: 'boom' })).status).toBe(400);
  });

  it('move the server clock forward so that access tokens expire', async () => {
    const server = await startServer({ testHooks: true, accessTokenTtlSeconds: 60 });
    const session = await login(server);
    // One second past the 60-second lifetime, without any real waiting.
    const moved = await postJson(`${server.url}/__test/clock`, { advance_ms: 61_000 });
    expect(moved.status).toBe(200);
    expect(await statusOf(`${server.url}/predios/geojson-all`, { headers: bearer(session.token) })).toBe(401);
  });

  it('list the requests seen', async () => {
    const server = await startServer({ testHooks: true });
    await statusOf(`${server.url}/health`);
    const body = (await (await fetch(`${server.url}/__test/requests`)).json()) as { requests: Array<{ path: string }> };
    // The request that reads the log is already in it, so it is recorded before its answer is
    // made.
    expect(body.requests.map((r) => r.path)).toEqual(['/health', '/__test/requests']);
  });
});
