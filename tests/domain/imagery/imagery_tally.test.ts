import { describe, expect, it } from 'vitest';
import { ImageryTally, type TallySource } from '../../../src/domain/imagery/imagery_tally';
import { type LatLngBox, tileSetFor, tileUrl } from '../../../src/domain/imagery/tile_set';
import type { TileStore } from '../../../src/platform/tile_storage';

// The count against a cache in memory whose reads can be held, so that tiles
// stored while the cache is read land in the gap a recount has.
const HOST = 'https://tiles.test';
const template = '/tile/{z}/{y}/{x}';
const box: LatLngBox = { south: -12.0506, west: -77.0036, north: -12.0503, east: -77.0033 };
const elsewhere: LatLngBox = { south: -11.5506, west: -77.0036, north: -11.5503, east: -77.0033 };
const urlsOf = (...b: LatLngBox[]) => tileSetFor(b).tiles.map((t) => HOST + tileUrl(template, t));

class HeldStore implements TileStore {
  readonly tiles = new Map<string, number>();
  private listeners = new Set<(url: string) => void>();
  /** While set, a read of the keys waits for it. */
  hold: Promise<void> | undefined;
  async storedUrls() {
    const keys = new Set(this.tiles.keys());
    await this.hold;
    return keys;
  }
  async put(url: string, tile: { body: Uint8Array }) {
    this.tiles.set(url, tile.body.byteLength);
  }
  async remove(url: string) {
    this.tiles.delete(url);
  }
  async sampleSizes(count: number) {
    return [...this.tiles.values()].slice(0, count);
  }
  onStoredElsewhere(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The worker stores a tile for the map. */
  workerStores(url: string) {
    this.tiles.set(url, 100);
    for (const l of this.listeners) l(url);
  }
}

function tallyOf(store: HeldStore, source: { boxes: LatLngBox[] }) {
  const fetcher = { resolve: (u: string) => HOST + u };
  return new ImageryTally({ store, fetcher }, async (): Promise<TallySource> => ({ boxes: source.boxes, template }));
}

const body = new Uint8Array(10);

describe('ImageryTally', () => {
  it('follows the tiles the download stores and removes and those the worker keeps, and nothing outside the set', async () => {
    const urls = urlsOf(box);
    const store = new HeldStore();
    store.tiles.set(urls[0]!, 50);
    const tally = tallyOf(store, { boxes: [box] });
    const seen: number[] = [];
    tally.subscribe(() => seen.push(tally.getSnapshot()!.missing));
    await expect(tally.ready()).resolves.toMatchObject({ total: urls.length, missing: urls.length - 1 });
    expect(tally.missingNow()).toEqual(urls.slice(1));

    await tally.store.put(urls[1]!, { body, contentType: 'image/png' });
    store.workerStores(urls[2]!);
    // Stored again (the map and the download both had it): counted once.
    store.workerStores(urls[2]!);
    await tally.store.put(urls[2]!, { body, contentType: 'image/png' });
    // Not tiles of the set: another tile, the same tile of another host.
    store.workerStores(`${HOST}/tile/3/1/1`);
    store.workerStores(urls[5]!.replace(HOST, 'https://other.test'));
    expect(tally.getSnapshot()!.missing).toBe(urls.length - 3);
    await tally.store.remove(urls[1]!);
    expect(tally.getSnapshot()!.missing).toBe(urls.length - 2);
    expect(tally.missingNow()).toEqual([urls[1], ...urls.slice(3)]);
    // The count is the cache's: a fresh read finds the same figure.
    const fresh = tallyOf(store, { boxes: [box] });
    await expect(fresh.ready()).resolves.toMatchObject({ missing: urls.length - 2 });
    expect(seen).toEqual([urls.length - 1, urls.length - 2, urls.length - 3, urls.length - 2]);
  });

  it('keeps a tile stored while the cache is read, and the latest recount wins over an earlier one', async () => {
    const store = new HeldStore();
    const source = { boxes: [box] };
    const tally = tallyOf(store, source);
    let release!: () => void;
    store.hold = new Promise((r) => (release = r));
    const first = tally.recount();
    await new Promise((r) => setTimeout(r, 0));
    // Stored after the keys were taken, before the count is done.
    const late = urlsOf(box)[3]!;
    store.workerStores(late);
    // New parcels meanwhile: the count of the new set is the one kept.
    source.boxes = [box, elsewhere];
    const second = tally.recount();
    release();
    store.hold = undefined;
    const [a, b] = await Promise.all([first, second]);
    const all = new Set(urlsOf(box, elsewhere));
    expect(a).toBe(b);
    expect(b).toMatchObject({ total: all.size, missing: all.size - 1 });
    expect(tally.missingNow()).not.toContain(late);
  });

  it('learns what tiles weigh from the cache, and the fixed figure while it is empty', async () => {
    const store = new HeldStore();
    const tally = tallyOf(store, { boxes: [box] });
    await expect(tally.ready()).resolves.toMatchObject({ weight: { measured: false } });
    store.workerStores(urlsOf(box)[0]!);
    await tally.reweigh();
    expect(tally.getSnapshot()).toMatchObject({ weight: { mean: 100, measured: true }, missing: urlsOf(box).length - 1 });
  });
});
