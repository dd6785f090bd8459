/** The parcel a new photo belongs to: its server id and its display name. */
export class Predio {
  constructor(
    readonly id: number,
    readonly nombre: string,
  ) {}
}

/** Display name of a parcel: its AVP code, or "Sin código" when it has none. */
export function predioNombre(codigoAvp: string | null | undefined): string {
  return codigoAvp ?? 'Sin código';
}
