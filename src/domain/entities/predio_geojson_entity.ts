/** Fields of a parcel, in their fixed order. Only `id` may be left out. */
export interface PredioGeojsonFields {
  id?: number;
  remoteId: number;
  codigoPredio?: string | null;
  direccion?: string | null;
  estadoMedicion?: string | null;
  color?: string | null;
  tramo?: string | null;
  subtramo?: string | null;
  distrito?: string | null;
  zonificacion?: string | null;
  codigoAvp?: string | null;
  type: string;
  coordinates: string;
  minLat?: number | null;
  maxLat?: number | null;
  minLng?: number | null;
  maxLng?: number | null;
}

/** One parcel of the road, as the domain hands it around. Immutable. */
export class PredioGeojsonEntity {
  readonly id: number | undefined;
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
  /** GeoJSON geometry type; "" when the server sent none. */
  readonly type: string;
  /** The geometry's coordinates array as compact JSON text; "[]" when none. */
  readonly coordinates: string;
  readonly minLat: number | null;
  readonly maxLat: number | null;
  readonly minLng: number | null;
  readonly maxLng: number | null;

  constructor(f: PredioGeojsonFields) {
    this.id = f.id;
    this.remoteId = f.remoteId;
    this.codigoPredio = f.codigoPredio ?? null;
    this.direccion = f.direccion ?? null;
    this.estadoMedicion = f.estadoMedicion ?? null;
    this.color = f.color ?? null;
    this.tramo = f.tramo ?? null;
    this.subtramo = f.subtramo ?? null;
    this.distrito = f.distrito ?? null;
    this.zonificacion = f.zonificacion ?? null;
    this.codigoAvp = f.codigoAvp ?? null;
    this.type = f.type;
    this.coordinates = f.coordinates;
    this.minLat = f.minLat ?? null;
    this.maxLat = f.maxLat ?? null;
    this.minLng = f.minLng ?? null;
    this.maxLng = f.maxLng ?? null;
  }
}
