// Table "predio_archivos": one row per evidence photo.
import type { SqlRow } from '../../platform/sqlite';
import { type Column, column, hashFields, recordText, sameFields, TableCompanion, TableDescriptor, Value } from './table_schema';

/**
 * These names are used both as property names on the record and companion and as the `field` of
 * each column, which is how generic table code finds a value.
 */
export type PredioArchivoField =
  | 'id'
  | 'userId'
  | 'predioId'
  | 'predioNombre'
  | 'imagenPath'
  | 'subido'
  | 'fecha'
  | 'latitude'
  | 'longitude'
  | 'marcaAgua'
  | 'fechaSincronizacion';

/**
 * The order matters: `insertStatements` gives column i bit i of its mask and lists columns and
 * placeholders in this order. Tables are created only while the stored `user_version` is 0, so a
 * column added here does not reach a file already at version 1.
 */
const COLUMNS: readonly Column<PredioArchivoField>[] = [
  column('id', 'id', 'integer', { autoIncrement: true }),
  column('userId', 'user_id', 'integer'),
  column('predioId', 'predio_id', 'integer'),
  column('predioNombre', 'predio_nombre', 'text'),
  column('imagenPath', 'imagen_path', 'text'),
  column('subido', 'subido', 'integer'),
  column('fecha', 'fecha', 'text'),
  column('latitude', 'latitude', 'real', { nullable: true }),
  column('longitude', 'longitude', 'real', { nullable: true }),
  column('marcaAgua', 'marca_agua', 'boolean', { defaultSql: '1', constraint: 'CHECK ("marca_agua" IN (0, 1))' }),
  column('fechaSincronizacion', 'fecha_sincronizacion', 'text', { nullable: true }),
];

export interface PredioArchivoData {
  id: number;
  userId: number;
  predioId: number;
  predioNombre: string;
  imagenPath: string;
  /** 1 once uploaded, 0 before; any other integer is possible and means not uploaded. */
  subido: number;
  fecha: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * A boolean here, but 0 or 1 in the table, where the CHECK constraint holds it to those two.
   */
  marcaAgua: boolean;
  fechaSincronizacion: string | null;
}

/** One stored evidence row. */
export class PredioArchivo implements PredioArchivoData {
  readonly id: number;
  readonly userId: number;
  readonly predioId: number;
  readonly predioNombre: string;
  readonly imagenPath: string;
  readonly subido: number;
  readonly fecha: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly marcaAgua: boolean;
  readonly fechaSincronizacion: string | null;

  constructor(d: PredioArchivoData) {
    this.id = d.id;
    this.userId = d.userId;
    this.predioId = d.predioId;
    this.predioNombre = d.predioNombre;
    this.imagenPath = d.imagenPath;
    this.subido = d.subido;
    this.fecha = d.fecha;
    this.latitude = d.latitude;
    this.longitude = d.longitude;
    this.marcaAgua = d.marcaAgua;
    this.fechaSincronizacion = d.fechaSincronizacion;
    // Must come last, since assigning to a frozen object throws in a module. The fields hold only
    // primitives, so this shallow freeze fixes the whole row.
    Object.freeze(this);
  }

  /**
   * Compares by content, not identity; null or a plain object with the same fields fails the
   * `instanceof` test and gives false.
   */
  equals(other: unknown): boolean {
    return other instanceof PredioArchivo && sameFields(COLUMNS, this.fieldMap(), other.fieldMap());
  }

  /**
   * Reads the same columns as `equals`; keep the two in step, or equal rows could hash
   * differently.
   */
  hashCode(): number {
    return hashFields(COLUMNS, this.fieldMap());
  }

  toString(): string {
    return recordText('PredioArchivo', COLUMNS, this.fieldMap());
  }

  /**
   * Returns the row itself, not a copy. The double cast switches off type checking, so a column
   * whose `field` matches no property would read as undefined.
   */
  private fieldMap(): Record<PredioArchivoField, unknown> {
    return this as unknown as Record<PredioArchivoField, unknown>;
  }
}

/** The arguments of the write record; a key that is left out (or undefined) is an absent slot. */
export interface PredioArchivosCompanionFields {
  id?: number;
  userId?: number;
  predioId?: number;
  predioNombre?: string;
  imagenPath?: string;
  subido?: number;
  fecha?: string;
  /**
   * Null is a value to write, unlike a missing key: in an update, null clears the stored latitude
   * and a missing key leaves it as it is.
   */
  latitude?: number | null;
  longitude?: number | null;
  /**
   * Leaving this out of an update resets it: `{ id: 7, subido: 1 }` sets "subido" to 1 and
   * "marca_agua" to its default 1, even if the row held 0. Pass the current value to keep it.
   */
  marcaAgua?: boolean;
  fechaSincronizacion?: string | null;
}

/**
 * Kept by hand in step with `COLUMNS`: a new column that is neither nullable nor defaulted belongs
 * here too.
 */
type RequiredOnInsert = 'userId' | 'predioId' | 'predioNombre' | 'imagenPath' | 'subido' | 'fecha';

/** Write record of "predio_archivos". */
export class PredioArchivosCompanion extends TableCompanion<PredioArchivoField> {
  protected readonly recordName = 'PredioArchivosCompanion';
  readonly columns = COLUMNS;

  readonly id: Value<number>;
  readonly userId: Value<number>;
  readonly predioId: Value<number>;
  readonly predioNombre: Value<string>;
  readonly imagenPath: Value<string>;
  readonly subido: Value<number>;
  readonly fecha: Value<string>;
  readonly latitude: Value<number | null>;
  readonly longitude: Value<number | null>;
  readonly marcaAgua: Value<boolean>;
  readonly fechaSincronizacion: Value<string | null>;

  /** The general form: every slot absent unless given. */
  constructor(f: PredioArchivosCompanionFields = {}) {
    super();
    // `updatePredioArchivo` needs this slot to find its row; when absent, it returns false without
    // running SQL.
    this.id = Value.from(f.id);
    this.userId = Value.from(f.userId);
    this.predioId = Value.from(f.predioId);
    this.predioNombre = Value.from(f.predioNombre);
    this.imagenPath = Value.from(f.imagenPath);
    this.subido = Value.from(f.subido);
    this.fecha = Value.from(f.fecha);
    this.latitude = Value.from(f.latitude);
    this.longitude = Value.from(f.longitude);
    this.marcaAgua = Value.from(f.marcaAgua);
    this.fechaSincronizacion = Value.from(f.fechaSincronizacion);
  }

  /** The insert form: the six NOT NULL columns without default are required. */
  static insert(f: PredioArchivosCompanionFields & Required<Pick<PredioArchivosCompanionFields, RequiredOnInsert>>): PredioArchivosCompanion {
    // The requirement exists only in the parameter type; at run time the values are checked when
    // `insertStatements` reads the companion.
    return new PredioArchivosCompanion(f);
  }
}

/** Descriptor of "predio_archivos". */
export class PredioArchivos extends TableDescriptor<PredioArchivo, PredioArchivosCompanion, PredioArchivoField> {
  readonly tableName = 'predio_archivos';
  readonly columns = COLUMNS;

  /**
   * `readAll` supplies the values under their field names, and the constructor copies them into a
   * frozen row. The cast itself checks nothing.
   */
  map(row: SqlRow): PredioArchivo {
    return new PredioArchivo(this.readAll(row) as unknown as PredioArchivoData);
  }
}
