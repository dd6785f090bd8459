// Worker of the imagery benchmark's Background Fetch measurement: when the
// browser has fetched every tile, each answer is copied into Cache Storage
// (as the map's tile cache would need it) and the page is told how long the
// worker's part took.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function finish(event) {
  const started = performance.now();
  const cache = await caches.open('bench_bgfetch_cache');
  const records = await event.registration.matchAll();
  let stored = 0;
  let bytes = 0;
  await Promise.all(
    records.map(async (record) => {
      const response = await record.responseReady;
      if (!response.ok) return;
      const body = await response.arrayBuffer();
      await cache.put(record.request.url, new Response(body, { headers: { 'Content-Type': response.headers.get('Content-Type') ?? 'image/png' } }));
      stored += 1;
      bytes += body.byteLength;
    }),
  );
  const clients = await self.clients.matchAll({ includeUncontrolled: true });
  const message = { id: event.registration.id, result: event.registration.result, reason: event.registration.failureReason, stored, bytes, copyMs: performance.now() - started };
  for (const client of clients) client.postMessage(message);
}

self.addEventListener('backgroundfetchsuccess', (event) => event.waitUntil(finish(event)));
self.addEventListener('backgroundfetchfail', (event) => event.waitUntil(finish(event)));
