// The pieces both tables are described with: columns, write slots, the
// row-record helpers, the integrity check and its error.
import type { SqlRow, SqlValue } from '../../platform/sqlite';

export type SqlType = 'INTEGER' | 'TEXT' | 'REAL';
/** How a column's value looks in a record; 'boolean' is stored as an INTEGER 1 or 0. */
export type ValueKind = 'integer' | 'text' | 'real' | 'boolean';

export interface Column<F extends string = string> {
  /** SQL column name. */
  readonly name: string;
  /** Record field name. */
  readonly field: F;
  readonly sqlType: SqlType;
  readonly kind: ValueKind;
  readonly nullable: boolean;
  /** SQL literal of the column's DEFAULT, when it has one. */
  readonly defaultSql?: string;
  /** Column constraint, written after the type, nullability and default. */
  readonly constraint?: string;
  readonly autoIncrement: boolean;
}

export function column<F extends string>(
  field: F,
  name: string,
  kind: ValueKind,
  options: { nullable?: boolean; defaultSql?: string; constraint?: string; autoIncrement?: boolean } = {},
): Column<F> {
  const autoIncrement = options.autoIncrement ?? false;
  return {
    name,
    field,
    sqlType: kind === 'text' ? 'TEXT' : kind === 'real' ? 'REAL' : 'INTEGER',
    kind,
    nullable: options.nullable ?? false,
    defaultSql: options.defaultSql,
    constraint: autoIncrement ? 'PRIMARY KEY AUTOINCREMENT' : options.constraint,
    autoIncrement,
  };
}

/** Whether an insert must give the column: NOT NULL, no default and not assigned by SQLite. */
export function isRequired(col: Column): boolean {
  return !col.nullable && col.defaultSql === undefined && !col.autoIncrement;
}

export function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** One slot of a write record: absent, or present with a value (null included). */
export class Value<T> {
  private static readonly ABSENT = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly held: T,
  ) {}

  static absent<T>(): Value<T> {
    return Value.ABSENT;
  }

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  /** A slot from an optional argument: given (null included) means present, left out means absent. */
  static from<T>(value: T | undefined): Value<T> {
    return value === undefined ? Value.absent() : Value.of(value);
  }

  get value(): T {
    if (!this.present) throw new Error('Value.absent() holds no value');
    return this.held;
  }

  toString(): string {
    return this.present ? `Value(${String(this.held)})` : 'Value.absent()';
  }
}

/** A write record: one slot per column, in column order. */
export abstract class TableCompanion<F extends string> {
  protected abstract readonly recordName: string;
  abstract readonly columns: readonly Column<F>[];

  slot(field: F): Value<unknown> {
    return (this as unknown as Record<F, Value<unknown>>)[field];
  }

  /** The present slots under their SQL names, in column order; a present null is SQL NULL. */
  toColumns(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const col of this.columns) {
      const slot = this.slot(col.field);
      if (slot.present) out[col.name] = toSqlValue(slot.value);
    }
    return out;
  }

  toString(): string {
    return `${this.recordName}(${this.columns.map((c) => `${c.field}: ${this.slot(c.field)}`).join(', ')})`;
  }
}

/** A slot's value as SQLite stores it: booleans as 1 and 0. */
export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

export type IntegrityReason = 'null in a column that is not nullable' | 'required value missing';

/**
 * Why a slot may not be written to its column, or undefined when it may: the
 * one rule behind `validateIntegrity`, also applied slot by slot where many
 * companions are written at once.
 */
export function slotFailure(col: Column, slot: Value<unknown>): IntegrityReason | undefined {
  if (slot.present) return slot.value === null && !col.nullable ? 'null in a column that is not nullable' : undefined;
  return isRequired(col) ? 'required value missing' : undefined;
}

export interface IntegrityFailure {
  /** Record field name, e.g. `remoteId`. */
  readonly field: string;
  readonly column: string;
  readonly reason: IntegrityReason;
}

/** A write record that may not be written; nothing was written. */
export class InvalidDataError extends Error {
  readonly code = 'invalid_data';

  constructor(
    readonly companion: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(`Invalid data, nothing was written: ${companion}\n${failures.map((f) => `${f.field}: ${f.reason}`).join('\n')}`);
    this.name = 'InvalidDataError';
  }
}

/** A result row that does not fit its record: the whole query fails. */
export class RowMappingError extends Error {
  readonly code = 'row_mapping';

  constructor(message: string) {
    super(message);
    this.name = 'RowMappingError';
  }
}

/** Table description shared by both tables. */
export abstract class TableDescriptor<R, C extends TableCompanion<F>, F extends string> {
  abstract readonly tableName: string;
  abstract readonly columns: readonly Column<F>[];
  readonly primaryKey: readonly string[] = ['id'];

  /** The row record of one result row (column name to SQL value). */
  abstract map(row: SqlRow): R;

  /** The failing fields of a companion, in column order; empty when it may be written. */
  validateIntegrity(companion: C): IntegrityFailure[] {
    const failures: IntegrityFailure[] = [];
    for (const col of this.columns) {
      const reason = slotFailure(col, companion.slot(col.field));
      if (reason !== undefined) failures.push({ field: col.field, column: col.name, reason });
    }
    return failures;
  }

  /** Throws `InvalidDataError` unless the companion may be written. */
  checkIntegrity(companion: C): void {
    const failures = this.validateIntegrity(companion);
    if (failures.length > 0) throw new InvalidDataError(companion.toString(), failures);
  }

  createTableStatement(): string {
    const definitions = this.columns.map((c) => {
      let text = `${quoted(c.name)} ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
      if (c.defaultSql !== undefined) text += ` DEFAULT ${c.defaultSql}`;
      if (c.constraint !== undefined) text += ` ${c.constraint}`;
      return text;
    });
    return `CREATE TABLE IF NOT EXISTS ${quoted(this.tableName)} (${definitions.join(', ')});`;
  }

  private fieldTemplate: Record<F, unknown> | undefined;

  /** Every column of a result row, read as its record type, by field name. */
  protected readAll(row: SqlRow): Record<F, unknown> {
    // A copy of one object with every field already in place: adding the
    // fields one by one, by computed name, was a good part of reading
    // 20,000 parcels.
    this.fieldTemplate ??= Object.fromEntries(this.columns.map((c) => [c.field, null])) as Record<F, unknown>;
    const out = { ...this.fieldTemplate };
    const columns = this.columns;
    for (let i = 0; i < columns.length; i++) out[columns[i].field] = readValue(this.tableName, columns[i], row);
    return out;
  }
}

function readValue(table: string, col: Column, row: SqlRow): unknown {
  const raw = row[col.name];
  if (raw === null || raw === undefined) {
    if (!col.nullable) {
      throw new RowMappingError(`"${table}"."${col.name}" is ${raw === null ? 'NULL' : 'missing'} in a result row, but the column is NOT NULL`);
    }
    return null;
  }
  switch (col.kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      break;
    case 'real':
      if (typeof raw === 'number') return raw;
      if (typeof raw === 'bigint') return Number(raw);
      break;
    case 'integer':
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      if (typeof raw === 'bigint') {
        if (raw >= BigInt(Number.MIN_SAFE_INTEGER) && raw <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(raw);
        throw new RowMappingError(`"${table}"."${col.name}" holds ${raw}, beyond the integers a record field can hold exactly`);
      }
      break;
    case 'boolean':
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw !== 0;
      if (typeof raw === 'bigint') return raw !== 0n;
      break;
  }
  throw new RowMappingError(
    `"${table}"."${col.name}" holds ${describe(raw)} where ${col.kind === 'boolean' ? 'a boolean integer' : `a ${col.kind}`} is expected`,
  );
}

function describe(value: SqlValue): string {
  if (value instanceof Uint8Array) return 'a blob';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `the value ${String(value)}`;
}

/** Field-by-field equality of two records over the same columns. */
export function sameFields<F extends string>(columns: readonly Column<F>[], a: Record<F, unknown>, b: Record<F, unknown>): boolean {
  return columns.every((c) => a[c.field] === b[c.field]);
}

/** A 32-bit hash over every field, equal for records that are equal. */
export function hashFields<F extends string>(columns: readonly Column<F>[], record: Record<F, unknown>): number {
  let hash = 17;
  for (const c of columns) hash = (Math.imul(hash, 31) + hashValue(record[c.field])) | 0;
  return hash;
}

function hashValue(value: unknown): number {
  const text = value === null ? 'null' : `${typeof value}:${String(value)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** `Name(field: value, ...)`, null printed as null. */
export function recordText<F extends string>(name: string, columns: readonly Column<F>[], record: Record<F, unknown>): string {
  return `${name}(${columns.map((c) => `${c.field}: ${String(record[c.field])}`).join(', ')})`;
}
