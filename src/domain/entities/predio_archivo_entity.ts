/** Fields of an evidence record, in their fixed order. */
export interface PredioArchivoFields {
  /**
   * Leaving it out and passing null mean the same: the constructor stores null for both.
   */
  id?: number | null;
  userId: number;
  predioId: number;
  predioNombre: string;
  imagenPath: string;
  subido: boolean;
  /** Local ISO-8601 time without zone, e.g. 2024-05-01T14:23:45.123. */
  fecha: string;
  latitude?: number | null;
  longitude?: number | null;
  marcaAgua: boolean;
  fechaSincronizacion?: string | null;
}

/** One evidence photo of one parcel, kept until the server accepted it. Immutable. */
export class PredioArchivoEntity {
  readonly id: number | null;
  readonly userId: number;
  readonly predioId: number;
  readonly predioNombre: string;
  readonly imagenPath: string;
  readonly subido: boolean;
  readonly fecha: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly marcaAgua: boolean;
  readonly fechaSincronizacion: string | null;

  constructor(f: PredioArchivoFields) {
    this.id = f.id ?? null;
    this.userId = f.userId;
    this.predioId = f.predioId;
    this.predioNombre = f.predioNombre;
    this.imagenPath = f.imagenPath;
    this.subido = f.subido;
    this.fecha = f.fecha;
    // Only null and undefined become null, so a coordinate of 0 is kept.
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.marcaAgua = f.marcaAgua;
    this.fechaSincronizacion = f.fechaSincronizacion ?? null;
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<PredioArchivoFields>): PredioArchivoEntity {
    // The changes are spread last, so a key present in them wins even when its value is null: {
    // latitude: null } clears the latitude, while leaving the key out keeps the current one.
    return new PredioArchivoEntity({ ...this.fields(), ...changes });
  }

  /**
   * Has to list each field the constructor takes, because copyWith starts from this result: an
   * optional field missing here would still compile, and each copy would quietly reset it to null.
   */
  fields(): PredioArchivoFields {
    return {
      id: this.id,
      userId: this.userId,
      predioId: this.predioId,
      predioNombre: this.predioNombre,
      imagenPath: this.imagenPath,
      subido: this.subido,
      fecha: this.fecha,
      latitude: this.latitude,
      longitude: this.longitude,
      marcaAgua: this.marcaAgua,
      fechaSincronizacion: this.fechaSincronizacion,
    };
  }
}
