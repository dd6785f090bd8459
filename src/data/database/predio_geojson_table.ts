// Table "predio_geojsons": the downloaded parcels.
import type { SqlRow } from '../../platform/sqlite';
import { type Column, column, hashFields, recordText, sameFields, TableCompanion, TableDescriptor, Value } from './table_schema';

/**
 * Ties the parcel table's SQL columns to its TypeScript records. The field names here key one
 * shared column list, which drives reading, writing, equality, hashing and printing. A result row
 * passes through the descriptor's map, which tries a reader with fixed names and falls back to the
 * generic one, and becomes a frozen row record. Going the other way, a companion wraps optional
 * arguments in slots that are either absent or present with a value. Records and companions are
 * looked up by field name at run time, so their property names must match the names listed here.
 */
export type PredioGeojsonField =
  | 'id'
  | 'remoteId'
  | 'codigoPredio'
  | 'direccion'
  | 'estadoMedicion'
  | 'color'
  | 'tramo'
  | 'subtramo'
  | 'distrito'
  | 'zonificacion'
  | 'codigoAvp'
  | 'type'
  | 'coordinates'
  | 'minLat'
  | 'maxLat'
  | 'minLng'
  | 'maxLng';

/**
 * Nullable with no default, so an insert may leave the column out and a NULL read back is
 * accepted.
 */
const text = (field: PredioGeojsonField, name: string) => column(field, name, 'text', { nullable: true });
const real = (field: PredioGeojsonField, name: string) => column(field, name, 'real', { nullable: true });

/**
 * The order matters: it sets the column order of the CREATE TABLE text, of printed records and of
 * reported failures, and the position of each column's bit in insertStatements, where id is bit 0
 * and remoteId bit 1. The 17 columns fit under that function's limit of 31.
 */
const COLUMNS: readonly Column<PredioGeojsonField>[] = [
  column('id', 'id', 'integer', { autoIncrement: true }),
  column('remoteId', 'remote_id', 'integer'),
  text('codigoPredio', 'codigo_predio'),
  text('direccion', 'direccion'),
  text('estadoMedicion', 'estado_medicion'),
  text('color', 'color'),
  text('tramo', 'tramo'),
  text('subtramo', 'subtramo'),
  text('distrito', 'distrito'),
  text('zonificacion', 'zonificacion'),
  text('codigoAvp', 'codigo_avp'),
  column('type', 'type', 'text'),
  column('coordinates', 'coordinates', 'text'),
  real('minLat', 'min_lat'),
  real('maxLat', 'max_lat'),
  real('minLng', 'min_lng'),
  real('maxLng', 'max_lng'),
];

/**
 * Both row readers produce this shape. The generic one reaches it through a cast, so the compiler
 * does not notice when COLUMNS and these fields disagree.
 */
export interface PredioGeojsonData {
  id: number;
  remoteId: number;
  codigoPredio: string | null;
  direccion: string | null;
  estadoMedicion: string | null;
  color: string | null;
  tramo: string | null;
  subtramo: string | null;
  distrito: string | null;
  zonificacion: string | null;
  codigoAvp: string | null;
  type: string;
  /** JSON text of the geometry's coordinate array, as stored. */
  coordinates: string;
  minLat: number | null;
  maxLat: number | null;
  minLng: number | null;
  maxLng: number | null;
}

/** One stored parcel row. */
export class PredioGeojson implements PredioGeojsonData {
  readonly id: number;
  readonly remoteId: number;
  readonly codigoPredio: string | null;
  readonly direccion: string | null;
  readonly estadoMedicion: string | null;
  readonly color: string | null;
  readonly tramo: string | null;
  readonly subtramo: string | null;
  readonly distrito: string | null;
  readonly zonificacion: string | null;
  readonly codigoAvp: string | null;
  readonly type: string;
  readonly coordinates: string;
  readonly minLat: number | null;
  readonly maxLat: number | null;
  readonly minLng: number | null;
  readonly maxLng: number | null;

  constructor(d: PredioGeojsonData) {
    this.id = d.id;
    this.remoteId = d.remoteId;
    this.codigoPredio = d.codigoPredio;
    this.direccion = d.direccion;
    this.estadoMedicion = d.estadoMedicion;
    this.color = d.color;
    this.tramo = d.tramo;
    this.subtramo = d.subtramo;
    this.distrito = d.distrito;
    this.zonificacion = d.zonificacion;
    this.codigoAvp = d.codigoAvp;
    this.type = d.type;
    this.coordinates = d.coordinates;
    this.minLat = d.minLat;
    this.maxLat = d.maxLat;
    this.minLng = d.minLng;
    this.maxLng = d.maxLng;
    // Has to come last, since assigning to a frozen object throws in a class body. Every field
    // holds a primitive, so this shallow freeze makes the whole record immutable.
    Object.freeze(this);
  }

  /**
   * Compares every column with ===, the id included, so the same parcel stored under two ids is
   * not equal. Coordinates are compared as text: "[1,2]" and "[1, 2]" differ.
   */
  equals(other: unknown): boolean {
    return other instanceof PredioGeojson && sameFields(COLUMNS, this.fieldMap(), other.fieldMap());
  }

  /**
   * Covers the same columns as equals, which keeps equal records on equal hashes. Nothing is
   * cached, so each call walks the full coordinates text again.
   */
  hashCode(): number {
    return hashFields(COLUMNS, this.fieldMap());
  }

  toString(): string {
    return recordText('PredioGeojson', COLUMNS, this.fieldMap());
  }

  /**
   * Only a cast, no copy: it works because each field name in COLUMNS is also a property name of
   * this class.
   */
  private fieldMap(): Record<PredioGeojsonField, unknown> {
    return this as unknown as Record<PredioGeojsonField, unknown>;
  }
}

/** The arguments of the write record; a key that is left out (or undefined) is an absent slot. */
export interface PredioGeojsonsCompanionFields {
  /**
   * Left out, the column is not named in the INSERT and SQLite assigns the id.
   */
  id?: number;
  remoteId?: number;
  /**
   * Null and left out differ: null is a present slot that writes NULL, while a left-out key drops
   * the column from the statement. In a batch, rows that differ in this way cannot share an
   * INSERT.
   */
  codigoPredio?: string | null;
  direccion?: string | null;
  estadoMedicion?: string | null;
  color?: string | null;
  tramo?: string | null;
  subtramo?: string | null;
  distrito?: string | null;
  zonificacion?: string | null;
  codigoAvp?: string | null;
  type?: string;
  coordinates?: string;
  minLat?: number | null;
  maxLat?: number | null;
  minLng?: number | null;
  maxLng?: number | null;
}

/**
 * Kept by hand in step with isRequired: these are the columns in COLUMNS that are neither
 * nullable, defaulted nor auto-incremented. A new required column must be added here too, or its
 * absence shows up only in the integrity check at run time.
 */
type RequiredOnInsert = 'remoteId' | 'type' | 'coordinates';

/** Write record of "predio_geojsons". */
export class PredioGeojsonsCompanion extends TableCompanion<PredioGeojsonField> {
  protected readonly recordName = 'PredioGeojsonsCompanion';
  readonly columns = COLUMNS;

  /**
   * The inherited slot method finds these by field name, so renaming one without its COLUMNS entry
   * makes the lookup return undefined.
   */
  readonly id: Value<number>;
  readonly remoteId: Value<number>;
  readonly codigoPredio: Value<string | null>;
  readonly direccion: Value<string | null>;
  readonly estadoMedicion: Value<string | null>;
  readonly color: Value<string | null>;
  readonly tramo: Value<string | null>;
  readonly subtramo: Value<string | null>;
  readonly distrito: Value<string | null>;
  readonly zonificacion: Value<string | null>;
  readonly codigoAvp: Value<string | null>;
  readonly type: Value<string>;
  readonly coordinates: Value<string>;
  readonly minLat: Value<number | null>;
  readonly maxLat: Value<number | null>;
  readonly minLng: Value<number | null>;
  readonly maxLng: Value<number | null>;

  /** The general form: every slot absent unless given. */
  constructor(f: PredioGeojsonsCompanionFields = {}) {
    super();
    this.id = Value.from(f.id);
    this.remoteId = Value.from(f.remoteId);
    this.codigoPredio = Value.from(f.codigoPredio);
    this.direccion = Value.from(f.direccion);
    this.estadoMedicion = Value.from(f.estadoMedicion);
    this.color = Value.from(f.color);
    this.tramo = Value.from(f.tramo);
    this.subtramo = Value.from(f.subtramo);
    this.distrito = Value.from(f.distrito);
    this.zonificacion = Value.from(f.zonificacion);
    this.codigoAvp = Value.from(f.codigoAvp);
    this.type = Value.from(f.type);
    this.coordinates = Value.from(f.coordinates);
    this.minLat = Value.from(f.minLat);
    this.maxLat = Value.from(f.maxLat);
    this.minLng = Value.from(f.minLng);
    this.maxLng = Value.from(f.maxLng);
  }

  /** The insert form: `remoteId`, `type` and `coordinates` are required. */
  static insert(f: PredioGeojsonsCompanionFields & Required<Pick<PredioGeojsonsCompanionFields, RequiredOnInsert>>): PredioGeojsonsCompanion {
    // The requirement exists only in the parameter type; at run time this builds the same
    // companion as the constructor.
    return new PredioGeojsonsCompanion(f);
  }
}

/** Descriptor of "predio_geojsons". */
export class PredioGeojsons extends TableDescriptor<PredioGeojson, PredioGeojsonsCompanion, PredioGeojsonField> {
  readonly tableName = 'predio_geojsons';
  readonly columns = COLUMNS;

  map(row: SqlRow): PredioGeojson {
    // Falling back on undefined keeps the strict reader from rejecting rows the generic one can
    // convert: a remote_id of 5n fails isInteger, then readAll turns it into 5.
    return new PredioGeojson(readExpected(row) ?? (this.readAll(row) as unknown as PredioGeojsonData));
  }
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * A column missing from the row is undefined, not null, and fails here; the generic reader then
 * gives null for it.
 */
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isRealOrNull = (v: unknown): v is number | null => v === null || typeof v === 'number';

/**
 * The record of a row whose values all have the form the columns expect,
 * read by name; undefined for any other row, which the generic reading maps
 * (converting or refusing as it does). A full read of the road's parcels is
 * 20,000 rows: values looked up by a different computed name each time cost
 * more there than the rest of the mapping.
 */
function readExpected(row: SqlRow): PredioGeojsonData | undefined {
  const r = row as Record<string, unknown>;
  // These are SQL column names and must match the second argument of each COLUMNS entry. A name
  // that drifts reads as undefined, which sends every row to the generic reader without an error.
  const { id, remote_id, codigo_predio, direccion, estado_medicion, color, tramo, subtramo, distrito, zonificacion, codigo_avp, type, coordinates } = r;
  const { min_lat, max_lat, min_lng, max_lng } = r;
  if (
    !isInteger(id) ||
    !isInteger(remote_id) ||
    !isTextOrNull(codigo_predio) ||
    !isTextOrNull(direccion) ||
    !isTextOrNull(estado_medicion) ||
    !isTextOrNull(color) ||
    !isTextOrNull(tramo) ||
    !isTextOrNull(subtramo) ||
    !isTextOrNull(distrito) ||
    !isTextOrNull(zonificacion) ||
    !isTextOrNull(codigo_avp) ||
    !isText(type) ||
    !isText(coordinates) ||
    !isRealOrNull(min_lat) ||
    !isRealOrNull(max_lat) ||
    !isRealOrNull(min_lng) ||
    !isRealOrNull(max_lng)
  ) {
    // Not an error yet: a NULL type, for instance, ends here, and readAll then throws a
    // RowMappingError naming the column.
    return undefined;
  }
  return {
    id,
    remoteId: remote_id,
    codigoPredio: codigo_predio,
    direccion,
    estadoMedicion: estado_medicion,
    color,
    tramo,
    subtramo,
    distrito,
    zonificacion,
    codigoAvp: codigo_avp,
    type,
    coordinates,
    minLat: min_lat,
    maxLat: max_lat,
    minLng: min_lng,
    maxLng: max_lng,
  };
}
