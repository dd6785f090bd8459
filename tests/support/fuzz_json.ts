// JSON documents for fuzzing, as a small syntax tree. The tree knows how each
// number was written (1 vs 1.0 vs 1e0), so a test can say what a decoder
// that keeps number forms must write back, without asking the code under
// test. Objects keep their entries in order, duplicates included.
import fc from 'fast-check';

export type JNode =
  | { kind: 'number'; source: string }
  | { kind: 'string'; value: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'array'; items: JNode[] }
  | { kind: 'object'; entries: [string, JNode][] };

/** Counterexamples print as the JSON text they stand for. */
function shown(node: JNode): JNode {
  Object.defineProperty(node, fc.toStringMethod, { value: () => render(node), enumerable: false });
  return node;
}

export const j = {
  num: (source: string | number): JNode => shown({ kind: 'number', source: String(source) }),
  str: (value: string): JNode => shown({ kind: 'string', value }),
  bool: (value: boolean): JNode => shown({ kind: 'boolean', value }),
  null: (): JNode => shown({ kind: 'null' }),
  arr: (...items: JNode[]): JNode => shown({ kind: 'array', items }),
  obj: (...entries: [string, JNode][]): JNode => shown({ kind: 'object', entries }),
};

// ---------------------------------------------------------------------------
// Reading the tree: what a JSON decoder gives for it.
// ---------------------------------------------------------------------------

/** A number literal is a real when it has a fraction or an exponent. */
export function writtenAsReal(source: string): boolean {
  return /[.eE]/.test(source);
}

/** The value under `key` as a decoder sees it: the last entry wins. */
export function member(node: JNode | undefined, key: string): JNode | undefined {
  if (node?.kind !== 'object') return undefined;
  let found: JNode | undefined;
  for (const [k, v] of node.entries) if (k === key) found = v;
  return found;
}

/** Absent or JSON null. */
export function isNullish(node: JNode | undefined): boolean {
  return node === undefined || node.kind === 'null';
}

/** The keys of a decoded object in the order the platform iterates them. */
function objectKeyOrder(node: Extract<JNode, { kind: 'object' }>): string[] {
  return Object.keys(Object.fromEntries(node.entries.map(([k]) => [k, 0])));
}

/** The plain value JSON.parse gives for the tree. */
export function plainValue(node: JNode): unknown {
  switch (node.kind) {
    case 'number':
      return Number(node.source);
    case 'string':
    case 'boolean':
      return node.value;
    case 'null':
      return null;
    case 'array':
      return node.items.map(plainValue);
    case 'object':
      return Object.fromEntries(node.entries.map(([k, v]) => [k, plainValue(v)]));
  }
}

/**
 * Number text as written back by a writer that keeps number forms: an
 * integer as an integer, a real with a fraction or an exponent (1.0, -0.0,
 * 1e-7, 2.5e+21). With forms unknown every number is written as JSON.stringify
 * writes it.
 */
function numberText(source: string, formsKnown: boolean): string {
  const value = Number(source);
  if (!formsKnown || !writtenAsReal(source)) return JSON.stringify(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Compact JSON text (no white space) of the tree, each number in its form. */
export function compactText(node: JNode, formsKnown: boolean): string {
  switch (node.kind) {
    case 'number':
      return numberText(node.source, formsKnown);
    case 'string':
      return JSON.stringify(node.value);
    case 'boolean':
      return String(node.value);
    case 'null':
      return 'null';
    case 'array':
      return `[${node.items.map((item) => compactText(item, formsKnown)).join(',')}]`;
    case 'object': {
      const parts = objectKeyOrder(node).map((k) => `${JSON.stringify(k)}:${compactText(member(node, k)!, formsKnown)}`);
      return `{${parts.join(',')}}`;
    }
  }
}

/** JSON text of the tree with `space` between all tokens. */
export function render(node: JNode, space = ''): string {
  switch (node.kind) {
    case 'number':
      return node.source;
    case 'string':
      return JSON.stringify(node.value);
    case 'boolean':
      return String(node.value);
    case 'null':
      return 'null';
    case 'array':
      return `[${space}${node.items.map((item) => render(item, space)).join(`${space},${space}`)}${space}]`;
    case 'object':
      return `{${space}${node.entries.map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${render(v, space)}`).join(`${space},${space}`)}${space}}`;
  }
}

/**
 * Equality of decoded JSON values where numbers compare as numbers (0 and
 * -0 equal); what "the same structure" means after a trip through text.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return a === b;
}

// ---------------------------------------------------------------------------
// Arbitraries.
// ---------------------------------------------------------------------------

const digitRun = (min: number, max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: max });

/** JSON number literals in every written form; `overflow` adds literals beyond the double range. */
export function numberSource(options: { overflow?: boolean } = {}): fc.Arbitrary<string> {
  const intPart = fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digitRun(0, 8)).map(([a, b]) => a + b));
  const expMax = options.overflow ? 400 : 30;
  const composed = fc
    .tuple(
      fc.boolean(),
      intPart,
      fc.option(digitRun(1, 6), { nil: undefined }),
      fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: expMax })), { nil: undefined }),
    )
    .map(([negative, int, frac, exp]) => `${negative ? '-' : ''}${int}${frac === undefined ? '' : `.${frac}`}${exp === undefined ? '' : exp[0] + exp[1] + exp[2]}`);
  return fc.oneof(
    { weight: 3, arbitrary: fc.integer({ min: -1000, max: 1000 }).map(String) },
    { weight: 3, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(String) },
    { weight: 3, arbitrary: composed },
    { weight: 1, arbitrary: fc.constantFrom('-0', '0.0', '-0.0', '1.0', '42.0', '1e2', '1E+2', '1.50', '2.5e21', '1e-7', '5e-324') },
  );
}

/** Degrees as a survey document writes them: plain decimals, sometimes integral, sometimes 12.0. */
export const degreeSource: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.double({ min: -180, max: 180, noNaN: true }).map(String) },
  // Zeros of both signs and forms: the bounds must keep the first of equal values.
  { weight: 1, arbitrary: fc.constantFrom('0', '-0', '0.0', '-0.0') },
  { weight: 2, arbitrary: fc.integer({ min: -180, max: 180 }).map(String) },
  { weight: 1, arbitrary: fc.integer({ min: -180, max: 180 }).map((n) => `${n}.0`) },
  { weight: 1, arbitrary: numberSource() },
);

/** Texts: mostly short ASCII, sometimes any code points (lone surrogates included), sometimes telling values. */
export const textValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('', 'ok', 'Polygon', 'MultiPolygon', 'Feature', 'T01', 'Sin código', '42', '-7', '+5', '007', '1e3', '4.0', 'null', 'true', '__proto__'),
  },
);

/** Texts that are well-formed Unicode, as a store in UTF-8 keeps them unchanged. */
export const wellFormedText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constantFrom('', 'Av. Perú 1', 'T01', 'Sin código', '42') },
);

/** Keys for generic objects: some that a parser looks up, some that collide with Object.prototype. */
export const keyPool: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('id', 'type', 'status', 'name', 'a', 'b', '0', '1', '__proto__', 'constructor', 'toString') },
  { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
);

export interface JsonShape {
  /** Highest nesting of containers. */
  maxDepth?: number;
  /** Keys of generated objects. */
  keys?: fc.Arbitrary<string>;
  /** Texts of generated strings. */
  texts?: fc.Arbitrary<string>;
  /** Literals of generated numbers. */
  numbers?: fc.Arbitrary<string>;
}

/** Scalars: every JSON kind but containers. */
export function scalarNode(shape: JsonShape = {}): fc.Arbitrary<JNode> {
  return fc.oneof(
    (shape.numbers ?? numberSource()).map(j.num),
    (shape.texts ?? textValue).map(j.str),
    fc.boolean().map(j.bool),
    fc.constant(j.null()),
  );
}

/** Any JSON value. */
export function anyNode(shape: JsonShape = {}): fc.Arbitrary<JNode> {
  const maxDepth = shape.maxDepth ?? 3;
  const keys = shape.keys ?? keyPool;
  const { node } = fc.letrec<{ node: JNode }>((tie) => ({
    node: fc.oneof(
      { maxDepth, depthSize: 'small' },
      scalarNode(shape),
      fc.array(tie('node'), { maxLength: 4 }).map((items) => j.arr(...items)),
      fc.array(fc.tuple(keys, tie('node')), { maxLength: 4 }).map((entries) => j.obj(...entries)),
    ),
  }));
  return node;
}

/** Any JSON value but the given kinds: what a parser must reject where it expects one of them. */
export function nodeExcept(kinds: JNode['kind'][], shape: JsonShape = {}): fc.Arbitrary<JNode> {
  return anyNode({ maxDepth: 1, ...shape }).filter((node) => !kinds.includes(node.kind));
}

/** Mostly undefined, one time in `odds` a value. */
export function rarely<T>(value: fc.Arbitrary<T>, odds = 15): fc.Arbitrary<T | undefined> {
  return fc.oneof({ weight: odds - 1, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: value });
}

/**
 * An object of optional members: each key is present (with a value from its
 * arbitrary) or absent, some extra keys are mixed in, and now and then a key
 * appears a second time at the end with another value, which then wins.
 */
export function objectOf(members: Record<string, fc.Arbitrary<JNode>>, extra = anyNode({ maxDepth: 1 })): fc.Arbitrary<JNode> {
  const parts = Object.entries(members).map(([key, value]) =>
    fc.tuple(fc.option(value, { nil: undefined, freq: 4 }), rarely(value)).map(([first, again]) => ({ key, first, again })),
  );
  return fc.tuple(fc.tuple(...parts), fc.array(fc.tuple(keyPool, extra), { maxLength: 2 })).map(([present, extras]) => {
    const entries: [string, JNode][] = [];
    for (const { key, first } of present) if (first !== undefined) entries.push([key, first]);
    for (const [key, value] of extras) if (!Object.hasOwn(members, key)) entries.push([key, value]);
    for (const { key, again } of present) if (again !== undefined) entries.push([key, again]);
    return j.obj(...entries);
  });
}
