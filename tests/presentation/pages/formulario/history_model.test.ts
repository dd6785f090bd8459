/*
 * Checks how stored photo records become the groups shown in the history: grouping by parcel, the
 * status text and colour of a group, the mark for newly saved records and the date line. Records
 * are built by a helper with fixed fields, so a test varies parcel, upload state and id alone.
 */
import { describe, expect, test } from 'vitest';
import { PredioArchivoEntity } from '../../../../src/domain/entities/predio_archivo_entity';
import {
  STATUS_COLORS,
  _buildSyncStatus,
  fechaLine,
  groupRecords,
  isNewGroup,
} from '../../../../src/presentation/pages/formulario/history_model';

/**
 * Counts down as records are built without an id: the first gets 100, the next 99. A call that
 * passes its own id leaves the counter untouched.
 */
let nextId = 100;
/** A stored record of parcel `predioId`; newest records get the highest ids. */
function record(predioId: number, subido: boolean, id = nextId--): PredioArchivoEntity {
  return new PredioArchivoEntity({
    id,
    userId: 1,
    predioId,
    predioNombre: `AVP-${predioId}`,
    imagenPath: `/documents/img_${id}.jpg`,
    subido,
    fecha: '2024-05-01T14:23:45.123',
    marcaAgua: true,
  });
}
const group = (...subido: boolean[]) => ({ predioId: 7, records: subido.map((s) => record(7, s)) });

describe('_buildSyncStatus', () => {
  test.each([
    ['one uploaded', [true], 'Sincronizado', STATUS_COLORS.uploaded],
    ['one pending', [false], 'No sincronizado', STATUS_COLORS.pending],
    ['three of three', [true, true, true], 'Sincronizados 3/3', STATUS_COLORS.uploaded],
    ['one of three', [false, true, false], 'Sincronizados 1/3', STATUS_COLORS.pending],
    ['none of two', [false, false], 'Sincronizados 0/2', STATUS_COLORS.pending],
  ])('%s', (_name, subido, text, color) => {
    // A single record gets a plain word, several get a count. The uploaded colour needs all of
    // them: 1/3 is still pending.
    expect(_buildSyncStatus(group(...subido))).toEqual({ text, color });
  });
});

describe('groupRecords', () => {
  test('groups follow the first occurrence of each parcel and keep list order inside', () => {
    // Parcels 7 and 3 are interleaved, so neighbouring records alone cannot decide the groups.
    const [a1, b1, a2, c1, b2] = [record(7, false, 50), record(3, true, 49), record(7, true, 48), record(9, false, 47), record(3, false, 46)];
    const groups = groupRecords([a1, b1, a2, c1, b2]);
    expect(groups.map((g) => [g.predioId, g.records.map((r) => r.id)])).toEqual([
      [7, [50, 48]],
      [3, [49, 46]],
      [9, [47]],
    ]);
  });

  test('no records, no groups', () => {
    expect(groupRecords([])).toEqual([]);
  });
});

test('isNewGroup: any record saved on this screen marks the group', () => {
  const g = { predioId: 7, records: [record(7, false, 20), record(7, true, 19)] };
  // 19 is the group's second record, so looking at the first alone would miss it.
  expect(isNewGroup(g, new Set([19]))).toBe(true);
  expect(isNewGroup(g, new Set([21]))).toBe(false);
});

test.each([
  ['2024-05-01T14:23:45.123', 'Fecha: 2024-05-01 14:23'],
  ['2024-05-01T14:23:45.123456', 'Fecha: 2024-05-01 14:23'],
])('fechaLine(%s)', (fecha, line) => {
  expect(fechaLine(fecha)).toBe(line);
});
