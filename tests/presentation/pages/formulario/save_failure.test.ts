/*
 * Checks which message the user sees when saving a photo fails. The failed step picks the message,
 * unless the cause, or a cause nested inside it, means that storage is full; that message wins
 * over the step's own.
 */
import { describe, expect, test } from 'vitest';
import {
  STORAGE_FULL_MESSAGE,
  SaveFailure,
  isStorageFull,
  saveFailureMessage,
} from '../../../../src/presentation/pages/formulario/save_failure';

const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
/**
 * The text speaks of a full disk for any code, so the row with 19 shows that the code decides, not
 * the message.
 */
const sqlite = (code: number) => Object.assign(new Error(`database or disk is full (SQLite code ${code})`), { name: 'SqliteError', code });

describe('saveFailureMessage', () => {
  test.each([
    ['user', new Error('No user is stored in the session'), 'No se pudo guardar: no hay un usuario con sesión iniciada'],
    ['decode', new Error('bad bytes'), 'No se pudo guardar: la imagen no se puede leer'],
    ['write', new Error('disk gone'), 'No se pudo guardar: no se pudo escribir la imagen'],
    ['insert', sqlite(19), 'No se pudo guardar: no se pudo registrar en la base de datos'],
    // Storage running out is said as such, whichever step hit it.
    ['write', quota(), STORAGE_FULL_MESSAGE],
    ['insert', sqlite(13), STORAGE_FULL_MESSAGE],
    ['insert', new Error('wrapped', { cause: quota() }), STORAGE_FULL_MESSAGE],
  ] as const)('%s failing with %s', (step, cause, message) => {
    expect(saveFailureMessage(new SaveFailure(step, { cause }))).toBe(message);
  });
});

test('isStorageFull does not loop on a cause cycle', () => {
  const a = new Error('a');
  const b = new Error('b', { cause: a });
  // Assigned last because b needs a to exist first; now a leads to b and b back to a.
  (a as { cause?: unknown }).cause = b;
  expect(isStorageFull(a)).toBe(false);
});
