import { JsonTypeError, describeJson } from './json_types';

// JSON tells integers (1) from reals (1.0), and the server's documents are
// written back to text with each number in the form it had. JavaScript has one
// number type, so 1.0 and 1 decode to the same value. Decoded values stay plain
// numbers (geometry code tests `typeof x === 'number'`); the form of the only
// numbers where it is lost, reals with an integral value (and -0.0), is kept on
// the side: per container, the keys whose number was written as a real.
//
// Where the platform's JSON.parse hands the reviver each value's source text
// (V8's "JSON.parse with source": Chromium 114+, Node 21+; Node 20 only behind
// --harmony-json-parse-with-source) the forms are known. Elsewhere `decodeJson`
// is a plain JSON.parse: integral reals then read and write as integers.

/** Per decoded container: the keys whose number was written as an integral real. */
const realFormKeys = new WeakMap<object, Set<string>>();
/** Decoded containers with such a number somewhere below them. */
const holdsRealForms = new WeakSet<object>();

let sourceTextSupported: boolean | undefined;

/** Whether this platform's JSON.parse shows the reviver each number's source text. */
export function numberFormsKnown(): boolean {
  if (sourceTextSupported === undefined) {
    try {
      let seen = false;
      JSON.parse('1.0', (_key: string, value: unknown, context?: { source?: string }) => {
        seen = context?.source === '1.0';
        return value;
      });
      sourceTextSupported = seen;
    } catch {
      // A JSON.parse that rejects the probe simply lacks the feature.
      sourceTextSupported = false;
    }
  }
  return sourceTextSupported;
}

/**
 * Text that may hold a real with an integral value: a fraction of zeros
 * (1.0, -0.00) or an exponent (1e2). Matches inside strings only cost the
 * slower decoding; without a match a plain JSON.parse loses no form.
 */
const MAY_HOLD_INTEGRAL_REAL = /\.0+(?![0-9])|[0-9][eE][+-]?[0-9]/;

/** Decodes JSON text like JSON.parse, remembering which numbers were written as reals. */
export function decodeJson(text: string): unknown {
  // The reviver makes decoding several times slower, so it runs only where a form could be lost.
  if (!numberFormsKnown() || !MAY_HOLD_INTEGRAL_REAL.test(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: { source?: string }) {
    const holder = this as object;
    if (typeof value === 'number') {
      // Only integral values lose their form; Number.isInteger(-0) is true too.
      if (Number.isInteger(value) && context?.source !== undefined && /[.eE]/.test(context.source)) {
        let keys = realFormKeys.get(holder);
        if (keys === undefined) realFormKeys.set(holder, (keys = new Set()));
        keys.add(key);
        holdsRealForms.add(holder);
      }
    } else if (typeof value === 'object' && value !== null && holdsRealForms.has(value)) {
      holdsRealForms.add(holder);
    }
    return value;
  });
}

/** True when the number under `key` of a container decoded by `decodeJson` was written as a real. */
export function isRealForm(holder: object, key: string | number): boolean {
  return realFormKeys.get(holder)?.has(String(key)) ?? false;
}

/**
 * Compact JSON text (no white space) of a decoded value, each number in the
 * form it was decoded in. Values that hold no integral real go through
 * JSON.stringify unchanged.
 */
export function writeCompactJson(value: unknown): string {
  requireFiniteNumbers(value);
  const text = write(value);
  if (text === undefined) throw new JsonTypeError(`cannot write ${describeJson(value)} as JSON`);
  return text;
}

/**
 * JSON cannot hold Infinity: a number too large for a double (1e400) decodes
 * to it, and JSON.stringify would silently write null in its place, storing a
 * geometry other than the one sent.
 */
function requireFiniteNumbers(value: unknown): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonTypeError('a number in the document is out of the range of a double');
  } else if (Array.isArray(value)) {
    for (const item of value) requireFiniteNumbers(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) requireFiniteNumbers(item);
  }
}

function write(value: unknown, holder?: object, key?: string): string | undefined {
  if (typeof value === 'number' && holder !== undefined && isRealForm(holder, key!)) return realText(value);
  if (typeof value !== 'object' || value === null || !holdsRealForms.has(value)) return JSON.stringify(value);
  if (Array.isArray(value)) {
    const parts = value.map((item, index) => write(item, value, String(index)) ?? 'null');
    return `[${parts.join(',')}]`;
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const text = write(v, value, k);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A real as text: the shortest text that reads back as the same double,
 * always with a fraction or an exponent (0 is "0.0", -0 is "-0.0");
 * magnitudes below 0.000001 in exponent form ("1e-7"), as JavaScript writes
 * them. Written-back documents and the coordinates of an upload use it.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}
