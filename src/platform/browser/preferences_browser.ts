import { errorMessage } from '../error_message';
import type { PreferenceValue, PreferencesStore } from '../preferences';

export const PREFERENCES_DATABASE = 'campolote-prefs';
const DATABASE_VERSION = 1;
/** Preference values, under their key. */
const VALUES = 'values';
/** The CryptoKey that seals the credentials. */
const KEYS = 'keys';
const SEALING_KEY_ID = 'credentials';

/** Keys whose values are credentials and are kept encrypted at rest. */
export const SEALED_KEYS: ReadonlySet<string> = new Set(['token', 'refresh_token', 'device_token']);

export interface BrowserPreferencesOptions {
  /** IndexedDB database name; tests pass their own. */
  databaseName?: string;
}

/**
 * 'open_failed', 'read_failed', 'write_failed': IndexedDB or WebCrypto failed.
 * 'unreadable': a stored value is neither a preference value nor a sealed
 * value this database's key can open (tampered or corrupted storage). For
 * the credentials this is no failure: they read as absent (see
 * `unreadableKeys`).
 */
export type PreferencesErrorCode = 'open_failed' | 'read_failed' | 'write_failed' | 'unreadable';

export class PreferencesError extends Error {
  constructor(
    readonly code: PreferencesErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PreferencesError';
  }
}

/** A credential at rest: AES-GCM ciphertext of the value's JSON text, bound to its key name. */
interface SealedValue {
  sealed: 'AES-GCM';
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/** The browser's preferences store, which also tells which credentials it could not read. */
export interface BrowserPreferences extends PreferencesStore {
  /**
   * Credential keys whose stored value could not be opened at the last load
   * (a lost or replaced sealing key, tampered storage). They read as absent:
   * a credential that cannot be read is no credential, and the values beside
   * it stay usable.
   */
  readonly unreadableKeys: ReadonlySet<string>;
}

/**
 * Opens the preferences store of this execution context: IndexedDB holds
 * the values, and the returned store keeps an in-memory copy loaded here.
 * Each context that opens it has its own copy; `reload` picks up what the
 * other context wrote.
 */
export async function openBrowserPreferences(options: BrowserPreferencesOptions = {}): Promise<BrowserPreferences> {
  const db = await openDatabase(options.databaseName ?? PREFERENCES_DATABASE);
  let copy = new Map<string, PreferenceValue>();
  let unreadable = new Set<string>();
  /**
   * Local writes queued but not yet persisted (undefined marks a removal).
   * A reload lays them over what it read, so it never takes back a value
   * that `get` has already returned.
   */
  const unpersisted = new Map<string, { value: PreferenceValue | undefined }>();
  // Every write and reload runs in call order: two writes to one key must
  // reach IndexedDB in the order they were made, and sealing is async.
  let queue: Promise<unknown> = Promise.resolve();
  let sealingKey: Promise<CryptoKey> | undefined;

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation);
    // The queue only orders operations; each caller gets its own result, and
    // one failed write must not stop the writes after it.
    queue = run.catch(() => undefined);
    return run;
  }

  function key(): Promise<CryptoKey> {
    sealingKey ??= loadSealingKey(db).catch((error: unknown) => {
      sealingKey = undefined;
      throw error;
    });
    return sealingKey;
  }

  function write(name: string, value: PreferenceValue | undefined): Promise<void> {
    unreadable.delete(name);
    if (value === undefined) copy.delete(name);
    else copy.set(name, value);
    const entry = { value };
    unpersisted.set(name, entry);
    return enqueue(async () => {
      try {
        const stored = value !== undefined && SEALED_KEYS.has(name) ? await seal(await key(), name, value) : value;
        await putValue(db, name, stored);
      } catch (error) {
        throw new PreferencesError('write_failed', `Could not save the preference "${name}": ${errorMessage(error)}`, { cause: error });
      } finally {
        if (unpersisted.get(name) === entry) unpersisted.delete(name);
      }
    });
  }

  async function load(): Promise<void> {
    const next = new Map<string, PreferenceValue>();
    const nextUnreadable = new Set<string>();
    try {
      for (const [name, stored] of await readAll(db)) {
        try {
          next.set(name, await decode(name, stored, key));
        } catch (error) {
          if (!(SEALED_KEYS.has(name) && error instanceof PreferencesError && error.code === 'unreadable')) throw error;
          nextUnreadable.add(name);
        }
      }
    } catch (error) {
      if (error instanceof PreferencesError) throw error;
      throw new PreferencesError('read_failed', `Could not read the preferences: ${errorMessage(error)}`, { cause: error });
    }
    for (const [name, { value }] of unpersisted) {
      nextUnreadable.delete(name);
      if (value === undefined) next.delete(name);
      else next.set(name, value);
    }
    copy = next;
    unreadable = nextUnreadable;
  }

  const store = {
    get unreadableKeys(): ReadonlySet<string> {
      return unreadable;
    },
    get: (name: string) => copy.get(name),
    set: (name: string, value: PreferenceValue) => write(name, value),
    remove: (name: string) => write(name, undefined),
    reload: () => enqueue(load),
  } satisfies BrowserPreferences;
  try {
    await store.reload();
  } catch (error) {
    db.close();
    throw error;
  }
  return store;
}

async function decode(name: string, stored: unknown, key: () => Promise<CryptoKey>): Promise<PreferenceValue> {
  // A plain value is accepted under every key, the credentials included:
  // they may have been stored before sealing existed.
  if (isPreferenceValue(stored)) return stored;
  if (!isSealedValue(stored)) {
    throw new PreferencesError('unreadable', `The stored preference "${name}" is not a preference value`);
  }
  const sealingKey = await key();
  let value: unknown;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(name) },
      sealingKey,
      stored.ciphertext,
    );
    value = JSON.parse(new TextDecoder().decode(plain));
  } catch (error) {
    throw new PreferencesError('unreadable', `The stored preference "${name}" cannot be decrypted`, { cause: error });
  }
  if (!isPreferenceValue(value)) {
    throw new PreferencesError('unreadable', `The stored preference "${name}" is not a preference value`);
  }
  return value;
}

async function seal(key: CryptoKey, name: string, value: PreferenceValue): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The key name is authenticated too, so a sealed token copied under
  // another key does not open.
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(name) },
    key,
    utf8(JSON.stringify(value)),
  );
  return { sealed: 'AES-GCM', iv, ciphertext };
}

/**
 * The database's sealing key, made on first use. The page and the service
 * worker may both get here on a fresh install: the key is stored in one
 * read-write transaction that keeps a key already there, so both end up
 * with the same key and can read each other's credentials.
 */
async function loadSealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(SEALING_KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEYS, 'readwrite');
  const keys = tx.objectStore(KEYS);
  let chosen: CryptoKey = candidate;
  const lookup = keys.get(SEALING_KEY_ID);
  lookup.onsuccess = () => {
    if (lookup.result instanceof CryptoKey) chosen = lookup.result;
    else keys.put(candidate, SEALING_KEY_ID);
  };
  await completion(tx);
  return chosen;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () =>
      reject(new PreferencesError('open_failed', `Could not open the preferences database "${name}": ${errorMessage(opening.error)}`, { cause: opening.error }));
  });
}

async function readAll(db: IDBDatabase): Promise<[string, unknown][]> {
  const values = db.transaction(VALUES).objectStore(VALUES);
  // Both lists come in key order from the same transaction.
  const [keys, stored] = await Promise.all([request(values.getAllKeys()), request(values.getAll())]);
  return keys.map((key, i) => [String(key), stored[i]]);
}

function putValue(db: IDBDatabase, name: string, stored: unknown): Promise<void> {
  const tx = db.transaction(VALUES, 'readwrite');
  const values = tx.objectStore(VALUES);
  if (stored === undefined) values.delete(name);
  else values.put(stored, name);
  return completion(tx);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed (a put is durable only then). */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<SealedValue>;
  return candidate.sealed === 'AES-GCM' && candidate.iv instanceof Uint8Array && candidate.ciphertext instanceof ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
