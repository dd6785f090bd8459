// Emscripten's Asyncify build (the wa-sqlite async build) hands out every
// export of the wasm module wrapped in a function that records the call on
// its own stack, so that a suspended call can be resumed later. Functions
// that can never suspend do not need that, and on a full read of the
// parcels (two or three calls per value of 20,000 rows of 17 columns) the wrapper
// costs a good part of the row reading. This keeps the instance's own
// functions, and finds which of them the module's wrapped `_sqlite3_*`
// names stand for: the module is given forwarders in place of the exports,
// and each named function is called once while the forwarders only record
// which one they are.

/** The module factory's option that takes over instantiation. */
export type InstantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void) => object;

type AnyFunction = (...args: never[]) => unknown;

export interface ExportCapture {
  /** For the module factory's options. */
  readonly instantiateWasm: InstantiateWasm;
  /**
   * `loading` (the factory's promise), or the instantiation's failure: the
   * factory itself waits for ever on an instantiation that failed.
   */
  loaded<T>(loading: Promise<T>): Promise<T>;
  /**
   * The instance's own functions behind `names` (properties of the loaded
   * module), looked up once. Throws when a name is not a function of the
   * module that forwards to exactly one export.
   */
  unwrapped<K extends string>(module: object, names: readonly K[]): Record<K, AnyFunction>;
}

/** Captures the exports of the instance `instantiate` makes. */
export function captureExports(instantiate: (imports: WebAssembly.Imports) => Promise<WebAssembly.Instance>): ExportCapture {
  let fail!: (error: unknown) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  // Seen by whoever waits through `loaded`; nobody else needs to hear of it.
  failed.catch(() => undefined);
  let raw: WebAssembly.Exports | undefined;
  let probing = false;
  let hit: string | undefined;
  const instantiateWasm: InstantiateWasm = (imports, done) => {
    instantiate(imports).then((instance) => {
      raw = instance.exports;
      const forwarders: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(raw)) {
        if (typeof value !== 'function') {
          forwarders[name] = value;
          continue;
        }
        const target = value as (...args: unknown[]) => unknown;
        forwarders[name] = (...args: unknown[]) => {
          if (!probing) return target(...args);
          hit = hit === undefined ? name : '';
          return 0;
        };
      }
      // Emscripten's callback takes the instance first.
      done({ exports: forwarders } as unknown as WebAssembly.Instance);
    }, fail);
    // The factory waits for `done`; the returned object only says so.
    return {};
  };
  return {
    instantiateWasm,
    loaded: (loading) => Promise.race([loading, failed]),
    unwrapped(module, names) {
      if (!raw) throw new Error('The module was not instantiated through this capture');
      const found = {} as Record<string, AnyFunction>;
      for (const name of names) {
        const wrapped = (module as Record<string, unknown>)[name];
        if (typeof wrapped !== 'function') throw new Error(`The module has no function ${name}`);
        hit = undefined;
        probing = true;
        try {
          // Reaches no wasm code: the forwarder answers while probing.
          (wrapped as (...args: number[]) => unknown)(0, 0);
        } finally {
          probing = false;
        }
        const target = hit ? raw[hit] : undefined;
        if (typeof target !== 'function') throw new Error(`${name} does not stand for one function of the module`);
        found[name] = target as AnyFunction;
      }
      return found;
    },
  };
}
