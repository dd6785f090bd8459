/**
 * Contract suites run unchanged in Node (against test doubles) and inside
 * Chromium (against the browser implementations, in the page and in a
 * service worker). Vitest's `expect` cannot be loaded there, so the cases
 * use these few checks, which throw a plain Error with a readable message.
 */

/** One case of a port's contract, run against a fresh environment. */
export interface ContractCase<Env> {
  readonly name: string;
  run(env: Env): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Awaits `promise`, which must reject with an error of this name and code. */
export async function expectRejection(
  promise: Promise<unknown>,
  expected: { name: string; code?: string },
  what: string,
): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (error) {
    const e = error as Error & { code?: unknown };
    if (e?.name !== expected.name || (expected.code !== undefined && e.code !== expected.code)) {
      throw new ContractFailure(`${what}: expected ${expected.name} ${expected.code ?? ''}, got ${e?.name} ${String(e?.code ?? '')}: ${e?.message}`);
    }
    return e;
  }
  throw new ContractFailure(`${what}: expected a rejection, got ${show(outcome)}`);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => deepEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => deepEqual(a[key], b[key]));
  }
  return false;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${Array.from(value.slice(0, 16)).join(',')}${value.length > 16 ? ',…' : ''}] (${value.length})`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    // Not JSON-able (a cycle, a bigint): the message still needs some text.
    return String(value);
  }
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
