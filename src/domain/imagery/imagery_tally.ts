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
import { type LatLngBox, type TileSet, type TileSetOptions, tileSetFor, tileUrl } from './tile_set';

export interface TallySnapshot {
  readonly set: TileSet;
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

export class ImageryTally {
  /** The set's URLs, lowest zoom first. */
  private order: readonly string[] = [];
  private inSet = new Set<string>();
  private missingUrls = new Set<string>();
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
      const urls = set.tiles.map((t) => this.ports.fetcher.resolve(tileUrl(template, t)));
      const [stored, weight] = await Promise.all([this.ports.store.storedUrls(), tileWeight(this.ports.store)]);
      if (no !== this.countNo) return this.ready();
      this.order = urls;
      this.inSet = new Set(urls);
      this.missingUrls = new Set(urls.filter((url) => !stored.has(url)));
      const replay = this.changesDuringCount ?? [];
      this.changesDuringCount = undefined;
      for (const c of replay) this.apply(c);
      this.counting = undefined;
      this.publish({ set, total: urls.length, missing: this.missingUrls.size, weight });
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
    return this.order.filter((url) => this.missingUrls.has(url));
  }

  /** Stops following the worker's notices. */
  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private changed(change: Change): void {
    this.changesDuringCount?.push(change);
    if (this.apply(change) && this.snapshot) this.publish({ ...this.snapshot, missing: this.missingUrls.size });
  }

  /** True when the count moved. */
  private apply({ url, stored }: Change): boolean {
    if (!this.inSet.has(url)) return false;
    if (stored) return this.missingUrls.delete(url);
    if (this.missingUrls.has(url)) return false;
    this.missingUrls.add(url);
    return true;
  }

  private publish(snapshot: TallySnapshot): void {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}
