import { errorMessage } from '../../../platform/error_message';

/** The step of a save at which it failed. */
export type SaveStep = 'user' | 'decode' | 'draw' | 'write' | 'insert';

/** A save that stopped part-way; nothing it began is left referenced by a record. */
export class SaveFailure extends Error {
  constructor(
    readonly step: SaveStep,
    options?: ErrorOptions,
  ) {
    super(`Save failed at step "${step}": ${errorMessage(options?.cause)}`, options);
    this.name = 'SaveFailure';
  }
}

const SQLITE_FULL = 13;

/**
 * Whether storage ran out somewhere along the error's cause chain: the
 * browser's quota error (files, IndexedDB) or SQLite's "database or disk is
 * full".
 */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth += 1) {
    if (e.name === 'QuotaExceededError') return true;
    if (e.name === 'SqliteError' && (e as { code?: unknown }).code === SQLITE_FULL) return true;
  }
  return false;
}

const MESSAGES: Record<SaveStep, string> = {
  user: 'No se pudo guardar: no hay un usuario con sesión iniciada',
  decode: 'No se pudo guardar: la imagen no se puede leer',
  draw: 'No se pudo guardar: no se pudo dibujar la marca de agua en la imagen',
  write: 'No se pudo guardar: no se pudo escribir la imagen',
  insert: 'No se pudo guardar: no se pudo registrar en la base de datos',
};

export const STORAGE_FULL_MESSAGE = 'No se pudo guardar: el almacenamiento del dispositivo está lleno';

/** What the user is told about a failed save. */
export function saveFailureMessage(failure: SaveFailure): string {
  return isStorageFull(failure.cause) ? STORAGE_FULL_MESSAGE : MESSAGES[failure.step];
}
