/**
 * One count of the road's imagery in the map's tile cache, read alike by the
 * menu entry, the download's summary, its run and what is left after it.
 * The cache is read whole once per set of parcels; from then on the count
 * follows every tile stored or removed: those the download writes (through
 * `store`) and those the worker keeps as the map is browsed (its notices).
 * A second full read would only find the same figure later, and between two
 * reads the screens would disagree.
 */
import type { TileFetcher, TileStore } from '../../platform/tile_storage';
import { type TileWeight, tileWeight } from './imagery_download';
import { type LatLngBox, type TileCoord, type TileSet, type TileSetOptions, tileSetFor, tileUrl } from './tile_set';

export interface TallySnapshot {
  /** What the set had to leave out to stay within its limit. */
  readonly set: Pick<TileSet, 'capped' | 'oversizedParcels'>;
  /** Tiles of the set. */
  readonly total: number;
  /** Tiles of the set not in the cache. */
  readonly missing: number;
  readonly weight: TileWeight;
}

/** What the set is worked out from: the stored parcels' boxes and the tile address template. */
export interface TallySource {
  boxes: ReadonlyArray<LatLngBox | undefined>;
  template: string;
  options?: TileSetOptions;
}

type Change = { url: string; stored: boolean };

// z, x and y of a tile in one number, which orders tiles lowest zoom first (zoom 18 has 2^18 columns and rows).
const SHIFT = 2 ** 20;
const keyOf = (t: TileCoord) => (t.z * SHIFT + t.x) * SHIFT + t.y;
const coordOf = (key: number): TileCoord => ({ z: Math.floor(key / SHIFT / SHIFT), x: Math.floor(key / SHIFT) % SHIFT, y: key % SHIFT });

/** Markers put in the template's places, to learn where the numbers stand in a resolved tile URL. */
const MARKS = { z: '9990001', x: '9990002', y: '9990003' } as const;

/** Reads a tile URL made from `template` (and resolved) back into its tile; undefined for any other URL. */
function tileParser(template: string, resolve: (url: string) => string): (url: string) => TileCoord | undefined {
  const sample = resolve(template.replace('{z}', MARKS.z).replace('{x}', MARKS.x).replace('{y}', MARKS.y));
  const places = (['z', 'x', 'y'] as const).filter((c) => sample.includes(MARKS[c])).sort((a, b) => sample.indexOf(MARKS[a]) - sample.indexOf(MARKS[b]));
  if (places.length !== 3) return () => undefined;
  let source = sample.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const c of places) source = source.replace(MARKS[c], '(\\d+)');
  const pattern = new RegExp(`^${source}$`);
  return (url) => {
    const m = pattern.exec(url);
    if (!m) return undefined;
    const n = Object.fromEntries(places.map((c, i) => [c, Number(m[i + 1])])) as Record<'z' | 'x' | 'y', number>;
    return { z: n.z, x: n.x, y: n.y };
  };
}

export class ImageryTally {
  // Tiles as numbers, not URLs: a road's set runs to tens of thousands of tiles, kept for the page's life.
  /** The set's tiles, ascending (lowest zoom first). */
  private order = new Float64Array(0);
  private missingKeys = new Set<number>();
  private urlOf: (t: TileCoord) => string = () => '';
  private parse: (url: string) => TileCoord | undefined = () => undefined;
  private snapshot: TallySnapshot | undefined;
  private counting: Promise<TallySnapshot> | undefined;
  private countNo = 0;
  /** Changes seen while a count reads the cache, replayed onto its result. */
  private changesDuringCount: Change[] | undefined;
  private readonly listeners = new Set<() => void>();
  private stopListening: (() => void) | undefined;
  /** The tile store that keeps this count: the download writes through it. */
  readonly store: TileStore;

  constructor(
    private readonly ports: { store: TileStore; fetcher: Pick<TileFetcher, 'resolve'> },
    private readonly source: () => Promise<TallySource>,
  ) {
    const inner = ports.store;
    this.store = {
      storedUrls: () => inner.storedUrls(),
      sampleSizes: (count) => inner.sampleSizes(count),
      put: async (url, tile) => {
        await inner.put(url, tile);
        this.changed({ url, stored: true });
      },
      remove: async (url) => {
        await inner.remove(url);
        this.changed({ url, stored: false });
      },
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The count as it stands; undefined until the first count has read the cache. */
  readonly getSnapshot = (): TallySnapshot | undefined => this.snapshot;

  /** Whether a count is known or under way. */
  get started(): boolean {
    return this.snapshot !== undefined || this.counting !== undefined;
  }

  /** The count as it stands, counting first when there is none yet. */
  ready(): Promise<TallySnapshot> {
    if (this.counting) return this.counting;
    return this.snapshot ? Promise.resolve(this.snapshot) : this.recount();
  }

  /**
   * Reads the cache whole for the set of the parcels stored now (new parcels,
   * or the first count). Resolves with the latest count: a recount started
   * meanwhile wins over this one.
   */
  recount(): Promise<TallySnapshot> {
    const no = ++this.countNo;
    // Listening before reading: a tile stored while the cache is read is not lost.
    this.stopListening ??= this.ports.store.onStoredElsewhere?.((url) => this.changed({ url, stored: true }));
    this.changesDuringCount = [];
    const run = (async (): Promise<TallySnapshot> => {
      const { boxes, template, options } = await this.source();
      const set = tileSetFor(boxes, options);
      const resolve = (url: string) => this.ports.fetcher.resolve(url);
      const [stored, weight] = await Promise.all([this.ports.store.storedUrls(), tileWeight(this.ports.store)]);
      if (no !== this.countNo) return this.ready();
      this.urlOf = (t) => resolve(tileUrl(template, t));
      this.parse = tileParser(template, resolve);
      this.order = Float64Array.from(set.tiles, keyOf).sort();
      this.missingKeys = new Set();
      for (const t of set.tiles) if (!stored.has(this.urlOf(t))) this.missingKeys.add(keyOf(t));
      const replay = this.changesDuringCount ?? [];
      this.changesDuringCount = undefined;
      for (const c of replay) this.apply(c);
      this.counting = undefined;
      const { capped, oversizedParcels } = set;
      this.publish({ set: { capped, oversizedParcels }, total: this.order.length, missing: this.missingKeys.size, weight });
      return this.snapshot!;
    })();
    this.counting = run;
    run.catch(() => {
      if (no === this.countNo) {
        this.counting = undefined;
        this.changesDuringCount = undefined;
      }
    });
    return run;
  }

  /** What tiles weigh is learnt again from the cache (after a download, say). */
  async reweigh(): Promise<void> {
    const weight = await tileWeight(this.ports.store);
    if (this.snapshot) this.publish({ ...this.snapshot, weight });
  }

  /** The URLs of the set's tiles not in the cache now, lowest zoom first. */
  missingNow(): string[] {
    const urls: string[] = [];
    for (const key of this.order) if (this.missingKeys.has(key)) urls.push(this.urlOf(coordOf(key)));
    return urls;
  }

  /** Stops following the worker's notices. */
  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private changed(change: Change): void {
    this.changesDuringCount?.push(change);
    if (this.apply(change) && this.snapshot) this.publish({ ...this.snapshot, missing: this.missingKeys.size });
  }

  /** True when the count moved. */
  private apply({ url, stored }: Change): boolean {
    const tile = this.parse(url);
    if (!tile) return false;
    const key = keyOf(tile);
    if (!this.inSet(key)) return false;
    if (stored) return this.missingKeys.delete(key);
    if (this.missingKeys.has(key)) return false;
    this.missingKeys.add(key);
    return true;
  }

  private inSet(key: number): boolean {
    let lo = 0;
    let hi = this.order.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const k = this.order[mid]!;
      if (k === key) return true;
      if (k < key) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  private publish(snapshot: TallySnapshot): void {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}
