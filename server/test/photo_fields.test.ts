/*
 * Sends a single upload in which each photo varies its fields in one way, and checks the verdict
 * the server gives each of them. A table drives the run: the place of a case in the table becomes
 * its photo's row id, which is how an answer is traced back to the case by name. Refused photos do
 * not fail the request, which still answers 200; they show in their own status, with a message,
 * and in the absence of a stored row.
 */
import { describe, expect, it } from 'vitest';
import { JPEG_BYTES, login, startServer, uploadForm, uploadTo, type FixturePhoto } from './helpers.js';

describe('per-photo field checks of an upload', () => {
  it('refuses, photo by photo, a foreign user, coordinates out of range or not in canonical form, and malformed times', async () => {
    const server = await startServer({ users: [{ name: 'ana', password: 'clave-ana' }] });
    const { token, user } = await login(server);
    // Ana has to exist, so that the foreign user_id in the table names a real account and is
    // refused for not being the sender's.
    const ana = await login(server, { login: 'ana', password: 'clave-ana' });
    const own = String(user.id);
    const cases: Array<[string, Partial<FixturePhoto>, 'ok' | 'error']> = [
      ['as the app sends it', {}, 'ok'],
      ['without a position', { latitud: 'null', longitud: 'null' }, 'ok'],
      ['at the edges', { latitud: '-90.0', longitud: '180.0' }, 'ok'],
      ['a tiny exponent', { latitud: '1e-7', longitud: '-0.0' }, 'ok'],
      ['with microseconds', { fecha_registro: '2024-02-29T23:59:59.123456' }, 'ok'],
      ['another user', { user_id: String(ana.user.id) }, 'error'],
      ['latitude past the pole', { latitud: '90.5' }, 'error'],
      ['longitude past the antimeridian', { longitud: '-180.000001' }, 'error'],
      ['a trailing zero', { latitud: '-12.50' }, 'error'],
      ['a whole number without fraction', { longitud: '-77' }, 'error'],
      ['an exponent where the app writes plain digits', { latitud: '1.2e1' }, 'error'],
      ['a leading zero', { longitud: '-077.5' }, 'error'],
      ['a time with a zone', { fecha_registro: '2024-05-01T14:23:45.123Z' }, 'error'],
      ['a time without milliseconds', { fecha_registro: '2024-05-01T14:23:45' }, 'error'],
      ['a date that does not exist', { fecha_registro: '2023-02-29T10:00:00.000' }, 'error'],
      ['an hour past 23', { fecha_registro: '2024-05-01T24:00:00.000' }, 'error'],
      ['a date only', { fecha_registro: '2024-05-01' }, 'error'],
    ];
    // The case's fields are spread last so that they override the shared ones, such as the
    // sender's user_id. Ids start at 1.
    const photos = cases.map(([, fields], i) => ({ id: i + 1, bytes: JPEG_BYTES, user_id: own, ...fields }));
    const res = await uploadTo(server, token, uploadForm([{ predioId: 9, photos }]));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { predios: Array<{ archivos: Array<{ id_sqlite: number; status: string; message?: string }> }> };
    // Row id 6 gives cases[5], "another user".
    const got = answer.predios[0]!.archivos.map((a) => [cases[a.id_sqlite - 1]![0], a.status]);
    expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
    for (const a of answer.predios[0]!.archivos.filter((x) => x.status === 'error')) expect(a.message).toEqual(expect.any(String));
    // The five "ok" cases stand first in the table, hence ids 1 to 5. An accepted case added
    // further down changes this list.
    expect(server.photos().map((p) => p.id_sqlite)).toEqual([1, 2, 3, 4, 5]);
  });
});
