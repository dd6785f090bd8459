/*
 * Checks the Spanish texts shown for an upload run, both while it is under way and once it has
 * ended. The expected objects are spread from the service's own constants with just the body
 * replaced, so a changed title or other field there needs no edit here, while a changed body does.
 */
import { describe, expect, it } from 'vitest';
import {
  SYNC_FAILURE_NOTIFICATION,
  SYNC_NOTIFICATION,
  SYNC_SUCCESS_NOTIFICATION,
  progressNotification,
  resultNotification,
} from '../../../src/core/utils/notification_service';

/**
 * Megabytes are decimal and rounded: 73,800,000 bytes are 73.8 MB, shown as 74. With 3 of 15
 * uploaded, 12 are pending.
 */
const counts = { uploaded: 3, total: 15, bytesUploaded: 73_800_000, bytesTotal: 369_000_000 };

describe('upload notification texts', () => {
  it('keeps the usual title and first line, and adds the counts', () => {
    expect(progressNotification(counts)).toEqual({
      ...SYNC_NOTIFICATION,
      body: 'Por favor espere mientras se sincronizan los registros...\n3 de 15 fotos subidas (74 de 369 MB)',
    });
    expect(resultNotification({ ...counts, uploaded: 15, bytesUploaded: 369_000_000 })).toEqual({
      ...SYNC_SUCCESS_NOTIFICATION,
      body: 'Todos los registros han sido sincronizados correctamente.\n15 fotos subidas.',
    });
    // One photo: the participle agrees.
    expect(resultNotification({ uploaded: 1, total: 1, bytesUploaded: 1, bytesTotal: 1 }).body).toBe(
      'Todos los registros han sido sincronizados correctamente.\n1 foto subida.',
    );
  });

  it.each([
    ['no_signal', 'Hubo un error al sincronizar algunos registros.\nSubidas: 3 de 15; pendientes: 12. Motivo: sin señal, el servidor no respondió.'],
    ['server_error', 'Hubo un error al sincronizar algunos registros.\nSubidas: 3 de 15; pendientes: 12. Motivo: error del servidor.'],
    [
      'login_needed',
      'Debe iniciar sesión de nuevo antes de poder subir las fotos. Las fotos siguen guardadas en el teléfono.\nSubidas: 3 de 15; pendientes: 12.',
    ],
  ] as const)('names the reason of a failed run: %s', (reason, body) => {
    // The login_needed text replaces the usual first line and has no "Motivo" part, but it still
    // keeps the other fields of the failure notification.
    expect(resultNotification(counts, reason)).toEqual({ ...SYNC_FAILURE_NOTIFICATION, body });
  });
});
