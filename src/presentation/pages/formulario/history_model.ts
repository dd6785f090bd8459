import type { UploadStatus } from '../../../domain/entities/upload_retry';
import { FAILURE_REASON_TEXT, waitLine } from '../../../core/utils/notification_service';
import type { PredioArchivoEntity } from '../../../domain/entities/predio_archivo_entity';

/** The records of one parcel, newest first; the first gives the group's name, date and thumbnail. */
export interface RecordGroup {
  readonly predioId: number;
  readonly records: readonly PredioArchivoEntity[];
}

/**
 * Green done, orange pending, blue new: the shades that carry white text at
 * 4.5:1 or more (the brighter 0xFF4CAF50, 0xFFFF8F00 and 0xFF2196F3 gave 2.3 to 3.1:1).
 */
export const STATUS_COLORS = {
  uploaded: '#2E7D32',
  pending: '#A85800',
  nuevo: '#1565C0',
} as const;

/** The badges' text colour. */
export const STATUS_TEXT_COLOR = '#FFFFFF';

export interface BadgeSpec {
  readonly text: string;
  readonly color: string;
}

/**
 * Groups the records by parcel. Groups come in the order their parcel first
 * occurs in `records` (highest id first), so the group with the latest saved
 * photo leads; each keeps its records in list order.
 */
export function groupRecords(records: readonly PredioArchivoEntity[]): RecordGroup[] {
  const byPredio = new Map<number, PredioArchivoEntity[]>();
  for (const record of records) {
    const group = byPredio.get(record.predioId);
    if (group) group.push(record);
    else byPredio.set(record.predioId, [record]);
  }
  return [...byPredio].map(([predioId, list]) => ({ predioId, records: list }));
}

/** A group's upload state: n records, s of them uploaded. */
export function _buildSyncStatus(group: RecordGroup): BadgeSpec {
  const n = group.records.length;
  const s = group.records.filter((r) => r.subido).length;
  const color = s === n ? STATUS_COLORS.uploaded : STATUS_COLORS.pending;
  if (n === 1) return { text: s === 1 ? 'Sincronizado' : 'No sincronizado', color };
  return { text: `Sincronizados ${s}/${n}`, color };
}

/** "Fecha: " with the date and the hours:minutes of a record time (2024-05-01T14:23:45.123 → 2024-05-01 14:23). */
export function fechaLine(fecha: string): string {
  return `Fecha: ${fecha.slice(0, 10)} ${fecha.slice(11, 16)}`;
}

export function hasPending(records: readonly PredioArchivoEntity[]): boolean {
  return records.some((r) => !r.subido);
}

export function isNewGroup(group: RecordGroup, newRecordIds: ReadonlySet<number>): boolean {
  return group.records.some((r) => r.id !== null && newRecordIds.has(r.id));
}

/** The history's line on where the upload stands between runs. */
export function uploadStatusText(status: UploadStatus): string {
  return status.state === 'waiting' ? waitLine(status.reason, status.nextTryAt) : `Subida detenida. ${FAILURE_REASON_TEXT[status.reason]}`;
}
