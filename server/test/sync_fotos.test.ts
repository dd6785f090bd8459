/*
 * Drives the photo upload route over HTTP against a running server and compares three views of the
 * result: the JSON answer, the rows from server.photos(), and the files on disk. Tests get their
 * server and a logged-in token from session(), so row and file counts start from nothing. Two
 * kinds of refusal are kept apart: a bad photo gets an "error" entry inside a 200 answer while its
 * neighbours are stored, whereas a malformed, oversized or over-quota request fails as a whole and
 * must leave no row, file or temporary. The second suite covers timing and capacity, using a raw
 * socket to hold an upload open and polling to see when the server has reacted.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampoloteServer } from '../app.js';
import { bearer, JPEG_BYTES, login, PNG_BYTES, startServer, uploadForm, uploadTo, jpegOf } from './helpers.js';

/**
 * Photos are compared by digest, so a mismatch prints two short hex strings instead of a dump of
 * the image bytes, which matters for the 20 MiB case.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The anchors matter as much as the UUID shape: with ^ and $ in place, no slash, dot-dot or piece
 * of a client's file name can sit around the identifier and still match.
 */
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

function storedFiles(server: CampoloteServer): string[] {
  // The directory for unfinished uploads lives inside the photos directory, so a plain listing
  // would count it as a stored photo.
  return readdirSync(server.photosDir).filter((n) => n !== '.incoming');
}

function leftoverTemps(server: CampoloteServer): string[] {
  // An empty result means the directory exists and holds nothing; readdirSync throws if the
  // directory itself is absent, so a removed directory can't pass for a tidy one.
  return readdirSync(path.join(server.photosDir, '.incoming'));
}

/**
 * Options go straight to startServer, which is how tests set limits, extra users and hooks. Login
 * without explicit credentials yields the demo user, the one whose id other tests read as
 * server.demo.id.
 */
async function session(options: Parameters<typeof startServer>[0] = {}) {
  const server = await startServer(options);
  const { token, user } = await login(server);
  return { server, token, user };
}

describe('POST /predios/sync-fotos', () => {
  it('stores every photo with its fields and answers per parcel in request order', async () => {
    const { server, token, user } = await session();
    const photo12 = jpegOf(3000);
    // Parcel 7 comes before 3 and the photo ids run 12, 11, 10, so any sorting by id, in the
    // answer or in the rows, would break the expectations below. Fields left out here, such as the
    // coordinates of photo 12, take the values that uploadForm fills in.
    const form = uploadForm([
      {
        predioId: 7,
        photos: [
          { id: 12, bytes: photo12, user_id: String(user.id), fecha_registro: '2024-05-01T14:23:45.123456' },
          { id: 11, bytes: PNG_BYTES, latitud: 'null', longitud: 'null', marca_agua: '0', filename: 'img_b.jpg' },
        ],
      },
      { predioId: 3, photos: [{ id: 10, bytes: JPEG_BYTES, latitud: '1e-7', longitud: '0.0' }] },
    ]);
    const res = await uploadTo(server, token, form);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      success: true,
      predios: [
        { predio_id: 7, archivos: [{ id_sqlite: 12, status: 'ok' }, { id_sqlite: 11, status: 'ok' }] },
        { predio_id: 3, archivos: [{ id_sqlite: 10, status: 'ok' }] },
      ],
    });

    const rows = server.photos();
    expect(rows.map((r) => [r.id_sqlite, r.predio_id])).toEqual([[12, 7], [11, 7], [10, 3]]);
    // The expectation just above has already pinned the number of rows to three, so the cast to a
    // fixed tuple only spares undefined checks on the destructured names.
    const [r12, r11, r10] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    // Photos 11 and 10 set no user_id here, yet their rows must belong to the logged-in user. The
    // id that the form states is checked separately, as reported_user_id.
    expect(rows.every((r) => r.user_id === user.id)).toBe(true);
    expect(r12).toMatchObject({
      reported_user_id: user.id,
      latitud: -12.0506301,
      longitud: -77.0036175,
      marca_agua: 1,
      fecha_registro: '2024-05-01T14:23:45.123456',
      size: 3000,
      content_type: 'image/jpeg',
      original_name: 'img_12.jpg',
    });
    // The text 'null' in a coordinate field has to end up as a real null, not as a string or as
    // zero.
    expect(r11).toMatchObject({ latitud: null, longitud: null, marca_agua: 0, original_name: 'img_b.jpg' });
    // Exponent notation must parse as a number, and '0.0' must stay 0: a truthiness test on the
    // parsed value would turn it into a missing coordinate.
    expect(r10).toMatchObject({ latitud: 1e-7, longitud: 0 });
    // The stored extension follows the bytes: a watermarked photo is PNG data under a .jpg name.
    expect(path.extname(r11.file_name)).toBe('.png');
    expect(path.extname(r10.file_name)).toBe('.jpg');
    for (const r of rows) expect(r.file_name).toMatch(STORED_NAME);
    expect(sha(readFileSync(path.join(server.photosDir, r12.file_name)))).toBe(sha(photo12));
    expect(sha(readFileSync(path.join(server.photosDir, r11.file_name)))).toBe(sha(PNG_BYTES));
    // Equal name lists prove both directions at once: no row points to a file that is not there,
    // and no file lies on disk without a row. Both sides are sorted because directory order need
    // not follow row order.
    expect(storedFiles(server).sort()).toEqual(rows.map((r) => r.file_name).sort());
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('answers a repeated photo "ok" without storing it again', async () => {
    const { server, token } = await session();
    const first = uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }] }]);
    expect((await uploadTo(server, token, first)).status).toBe(200);
    const before = server.photos();

    // Same row id again: under another parcel, with other bytes, and twice within one request.
    const again = uploadForm([
      { predioId: 8, photos: [{ id: 12, bytes: PNG_BYTES }, { id: 13, bytes: JPEG_BYTES }] },
      { predioId: 9, photos: [{ id: 13, bytes: PNG_BYTES }] },
    ]);
    const res = await uploadTo(server, token, again);
    expect(await res.json()).toEqual({
      success: true,
      predios: [
        { predio_id: 8, archivos: [{ id_sqlite: 12, status: 'ok' }, { id_sqlite: 13, status: 'ok' }] },
        { predio_id: 9, archivos: [{ id_sqlite: 13, status: 'ok' }] },
      ],
    });
    const after = server.photos();
    // The earlier row must be unchanged in all its columns, so neither the new parcel 8 nor the
    // PNG bytes sent for photo 12 may overwrite what was stored first.
    expect(after.slice(0, 1)).toEqual(before);
    // Photo 13 appears under parcels 8 and 9 in the same request; the first occurrence wins, so
    // its row says 8. Three photos were sent, but only one new row and one new file result.
    expect(after.map((r) => [r.id_sqlite, r.predio_id])).toEqual([[12, 7], [13, 8]]);
    expect(storedFiles(server)).toHaveLength(2);
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('stores a photo once when two uploads of it arrive together', async () => {
    const { server, token } = await session();
    const form = () => uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: jpegOf(200_000) }] }]);
    // Both requests are started before either answer is awaited, and the 200,000-byte bodies make
    // an overlap more likely. The upload that loses the race must still be answered 200, like any
    // repeat, and must remove its own copy.
    const answers = await Promise.all([uploadTo(server, token, form()), uploadTo(server, token, form())]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(server.photos()).toHaveLength(1);
    expect(storedFiles(server)).toHaveLength(1);
  });

  it('keeps the row ids of different users apart', async () => {
    const { server, token } = await session({ users: [{ name: 'ana', password: 'clave-ana' }] });
    const ana = await login(server, { login: 'ana', password: 'clave-ana' });
    // Parcel, row id and default file name are the same in both uploads; only the account differs.
    // Two rows therefore show that the user is part of what identifies a photo.
    for (const [t, id] of [[token, server.demo.id], [ana.token, ana.user.id]] as const) {
      await uploadTo(server, t, uploadForm([{ predioId: 7, photos: [{ id: 1, bytes: JPEG_BYTES, user_id: String(id) }] }]));
    }
    expect(server.photos().map((r) => r.user_id)).toEqual([server.demo.id, ana.user.id]);
  });

  it('never lets the client file name choose where the file goes', async () => {
    const { server, token } = await session();
    // The names cover climbing out with forward slashes and with backslashes, an absolute path, a
    // climb hidden behind real-looking folders, and a dotfile. Each photo must still be accepted:
    // the name is kept out of the path, not used as a reason to refuse.
    const names = ['../../escape.jpg', '/tmp/absolute.jpg', '..\\..\\windows.jpg', 'a/b/../../../c.jpg', '.hidden'];
    const form = uploadForm([{ predioId: 1, photos: names.map((filename, i) => ({ id: i + 1, bytes: JPEG_BYTES, filename })) }]);
    const res = await uploadTo(server, token, form);
    expect(res.status).toBe(200);
    const rows = server.photos();
    expect(rows).toHaveLength(names.length);
    for (const r of rows) expect(r.file_name).toMatch(STORED_NAME);
    expect(storedFiles(server)).toHaveLength(names.length);
    const dataDir = path.dirname(server.photosDir);
    // '../../escape.jpg' lands in different places depending on the directory it is joined to.
    // From the photos directory it ends one level above dataDir, which is checked here; from
    // .incoming it ends in dataDir itself, which the next line checks.
    expect(existsSync(path.join(dataDir, '..', 'escape.jpg'))).toBe(false);
    expect(existsSync(path.join(server.photosDir, '..', 'escape.jpg'))).toBe(false);
    expect(existsSync('/tmp/absolute.jpg')).toBe(false);
  });

  it('streams a large photo to disk intact', async () => {
    const { server, token } = await session();
    const big = jpegOf(20 * 1024 * 1024);
    const res = await uploadTo(server, token, uploadForm([{ predioId: 5, photos: [{ id: 40, bytes: big }] }]));
    expect(res.status).toBe(200);
    const [row] = server.photos();
    expect(row!.size).toBe(big.length);
    expect(sha(readFileSync(path.join(server.photosDir, row!.file_name)))).toBe(sha(big));
  });

  it('under an "amend" fault, stores as usual and answers also for photos it was not sent', async () => {
    const { server, token } = await session({ testHooks: true });
    // Faults are keyed by route path. This kind adds its entries to the end of the real answer, so
    // id 99 shows up in the response while the rows still hold only photo 12.
    server.faults.set('/predios/sync-fotos', { kind: 'amend', archivos: [{ status: 'ok', id_sqlite: 99 }] });
    const res = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }] }]));
    expect(await res.json()).toEqual({ success: true, predios: [{ predio_id: 7, archivos: [{ id_sqlite: 12, status: 'ok' }, { status: 'ok', id_sqlite: 99 }] }] });
    expect(server.photos().map((p) => p.id_sqlite)).toEqual([12]);
    // One request only, as with the other faults.
    const next = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 13, bytes: JPEG_BYTES }] }]));
    expect(await next.json()).toEqual({ success: true, predios: [{ predio_id: 7, archivos: [{ id_sqlite: 13, status: 'ok' }] }] });
  });

  it('answers an upload with no parts with an empty list', async () => {
    const { server, token } = await session();
    // An empty form is still a well-formed multipart body, so it counts as a valid upload of
    // nothing, unlike the bodies further down that break off early.
    const res = await uploadTo(server, token, new FormData());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, predios: [] });
  });

  it('answers a parcel whose photos all stayed behind with an empty list for it', async () => {
    const { server, token } = await session();
    // With no photos, the predio_id field alone has to be enough to give the parcel its entry in
    // the answer.
    const res = await uploadTo(server, token, uploadForm([{ predioId: 4, photos: [] }]));
    expect(await res.json()).toEqual({ success: true, predios: [{ predio_id: 4, archivos: [] }] });
  });

  it('refuses photos without their file, their fields or any content, and stores the rest', async () => {
    const { server, token } = await session();
    const form = uploadForm([{ predioId: 7, photos: [{ id: 1, bytes: JPEG_BYTES }, { id: 2, bytes: new Uint8Array(0) }] }]);
    // Fields of photo 3 without its file; a file for photo 4 without its fields; photo 5 lacks one field.
    form.append('predios[0][fotos][3][latitud]', '1.0');
    form.append('predios[0][fotos][3][longitud]', '1.0');
    form.append('predios[0][fotos][3][marca_agua]', '1');
    form.append('predios[0][fotos][3][user_id]', '1');
    form.append('predios[0][fotos][3][fecha_registro]', '2024-05-01T14:23:45.123');
    // The field that photo 5 lacks is marca_agua. Its file is appended further down, so the
    // missing field is the sole reason for its refusal.
    form.append('predios[0][fotos][5][latitud]', '1.0');
    form.append('predios[0][fotos][5][longitud]', '1.0');
    form.append('predios[0][fotos][5][user_id]', '1');
    form.append('predios[0][fotos][5][fecha_registro]', '2024-05-01T14:23:45.123');
    form.append('predios[0][archivos][4]', new Blob([JPEG_BYTES]), 'img_4.jpg');
    form.append('predios[0][archivos][5]', new Blob([JPEG_BYTES]), 'img_5.jpg');
    const res = await uploadTo(server, token, form);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { predios: Array<{ archivos: Array<{ id_sqlite: number; status: string }> }> };
    // The order is that of first mention in the form, whether by a field or by a file. Photo 5
    // precedes 4 because its fields arrive before either of the two files, while photo 4 is first
    // heard of through its file.
    expect(body.predios[0]!.archivos.map((a) => [a.id_sqlite, a.status])).toEqual([
      [1, 'ok'],
      [2, 'error'],
      [3, 'error'],
      [5, 'error'],
      [4, 'error'],
    ]);
    expect(server.photos().map((r) => r.id_sqlite)).toEqual([1]);
    expect(storedFiles(server)).toHaveLength(1);
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('refuses a photo with an empty or no file name, rather than taking two such photos for one', async () => {
    const { server, token } = await session();
    const boundary = 'campolote-sin-nombre';
    // The inner array is read by the same index as the field names, so the two lists must stay in
    // step. All five fields are supplied and valid, leaving the missing file name as the only
    // thing wrong with the photo.
    const fields = (id: number) =>
      (['latitud', 'longitud', 'marca_agua', 'user_id', 'fecha_registro'] as const)
        .map((k, i) => `--${boundary}\r\nContent-Disposition: form-data; name="predios[0][fotos][${id}][${k}]"\r\n\r\n${['-12.5', '-77.25', '1', String(server.demo.id), '2024-05-01T14:23:45.123'][i]}\r\n`)
        .join('');
    // Written by hand: FormData always names a file part. One part with filename="", one with none at all.
    const body = (id: number, bytes: Uint8Array, disposition: string) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="predios[0][predio_id]"\r\n\r\n7\r\n` + fields(id)),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="predios[0][archivos][${id}]"${disposition}\r\nContent-Type: image/jpeg\r\n\r\n`),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    // The three requests reuse row id 1 with different bytes. If an empty name were accepted, the
    // second photo would share user, id and name with the first and be answered "ok" as a repeat,
    // losing it silently.
    for (const [bytes, disposition] of [
      [jpegOf(500), '; filename=""'],
      [jpegOf(600), '; filename=""'],
      [jpegOf(700), ''],
    ] as const) {
      // A Buffer body carries no content type of its own, so the header has to state the same
      // boundary that was used to build the parts.
      const res = await fetch(`${server.url}/predios/sync-fotos`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: body(1, bytes, disposition),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({
        success: true,
        predios: [{ predio_id: 7, archivos: [{ id_sqlite: 1, status: 'error', message: 'El archivo de la foto no tiene nombre' }] }],
      });
    }
    expect(server.photos()).toEqual([]);
    expect(storedFiles(server)).toEqual([]);
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('keeps only PNG and JPEG data as photos, under the content type its bytes show', async () => {
    const { server, token } = await session();
    const html = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
    // A WebP header inside a RIFF container, followed by filler. The latin1 encoding writes one
    // byte per character, which keeps the signature at its proper offsets.
    const webp = Buffer.concat([Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), randomBytes(100)]);
    // Labels and bytes disagree on purpose. Photo 1 is HTML that claims to be a JPEG, and photo 3
    // has the two opening bytes of a JPEG but nothing after them; photos 4 and 5 are real images
    // under wrong types.
    const form = uploadForm([
      {
        predioId: 7,
        photos: [
          { id: 1, bytes: html, type: 'image/jpeg', filename: 'img_1.jpg' },
          { id: 2, bytes: webp, type: 'image/webp' },
          { id: 3, bytes: Uint8Array.from([0xff, 0xd8]), type: 'image/jpeg' },
          // The app labels its watermarked PNG by its ".jpg" name, or not at all.
          { id: 4, bytes: PNG_BYTES, type: 'application/octet-stream' },
          { id: 5, bytes: JPEG_BYTES, type: 'text/html' },
        ],
      },
    ]);
    const res = await uploadTo(server, token, form);
    const refused = { status: 'error', message: 'El archivo no es una imagen PNG ni JPEG' };
    expect(await res.json()).toEqual({
      success: true,
      predios: [
        {
          predio_id: 7,
          archivos: [
            { id_sqlite: 1, ...refused },
            { id_sqlite: 2, ...refused },
            { id_sqlite: 3, ...refused },
            { id_sqlite: 4, status: 'ok' },
            { id_sqlite: 5, status: 'ok' },
          ],
        },
      ],
    });
    const rows = server.photos();
    // Both the content type and the extension must come from the data: photo 5 was sent as
    // text/html but is recorded as image/jpeg with a .jpg file.
    expect(rows.map((r) => [r.id_sqlite, r.content_type, path.extname(r.file_name)])).toEqual([
      [4, 'image/png', '.png'],
      [5, 'image/jpeg', '.jpg'],
    ]);
    expect(storedFiles(server).sort()).toEqual(rows.map((r) => r.file_name).sort());
    expect(leftoverTemps(server)).toEqual([]);
  });

  // Each entry spoils one thing in an otherwise valid form that holds photos 12 and 13 in group 0.
  // The choice of call matters: append adds a second part, which is what makes the repeated
  // latitud a repeat, while set replaces the existing value in place.
  const malformed: Array<[string, (form: FormData) => void]> = [
    ['an unknown field name', (f) => f.append('foo', 'bar')],
    ['an unknown photo field', (f) => f.append('predios[0][fotos][12][altura]', '3')],
    ['a group index that is not a number', (f) => f.append('predios[x][predio_id]', '7')],
    ['a file named with the id "null"', (f) => f.append('predios[0][archivos][null]', new Blob([JPEG_BYTES]), 'a.jpg')],
    ['a file part under a field name', (f) => f.append('predios[0][predio_id]', new Blob([JPEG_BYTES]), 'a.jpg')],
    ['a repeated field', (f) => f.append('predios[0][fotos][12][latitud]', '1.0')],
    ['a photo of a group without predio_id', (f) => f.append('predios[1][archivos][30]', new Blob([JPEG_BYTES]), 'a.jpg')],
    ['a latitude that is not a number', (f) => f.set('predios[0][fotos][12][latitud]', 'doce')],
    ['a watermark flag other than 0 or 1', (f) => f.set('predios[0][fotos][12][marca_agua]', 'true')],
    ['a fractional predio_id', (f) => f.set('predios[0][predio_id]', '7.5')],
    ['a user_id with letters', (f) => f.set('predios[0][fotos][12][user_id]', '1a')],
    ['an empty fecha_registro', (f) => f.set('predios[0][fotos][12][fecha_registro]', '')],
    ['an oversized field value', (f) => f.set('predios[0][fotos][12][fecha_registro]', 'x'.repeat(5000))],
  ];
  it.each(malformed)('answers 400 to %s and stores nothing', async (_what, spoil) => {
    const { server, token } = await session();
    const form = uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }, { id: 13, bytes: PNG_BYTES }] }]);
    // Parts that are appended here come after both good photos, so the server may already have
    // received those photos when it meets the bad part. They have to be discarded along with the
    // rest of the request.
    spoil(form);
    const res = await uploadTo(server, token, form);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
    expect(server.photos()).toEqual([]);
    expect(storedFiles(server)).toEqual([]);
    expect(leftoverTemps(server)).toEqual([]);
  });

  // The delimiter XX is written out literally and must match the boundary=XX in the table below.
  // None of those bodies ends with the closing --XX-- line.
  const field = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const filePart = (name: string) =>
    `--XX\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  it.each([
    ['a multipart type without boundary', 'multipart/form-data', field('predios[0][predio_id]', '7')],
    ['a body without the boundary', 'multipart/form-data; boundary=XX', 'nada que ver'],
    ['a body cut after a field', 'multipart/form-data; boundary=XX', field('predios[0][predio_id]', '7')],
    ['a body cut inside a file', 'multipart/form-data; boundary=XX', field('predios[0][predio_id]', '7') + filePart('predios[0][archivos][1]') + 'abc'],
  ])('answers 400 to %s and keeps nothing', async (_what, contentType, body) => {
    const { server, token } = await session();
    // fetch derives the length from the string, so the HTTP request itself is complete. The cut
    // exists only at the multipart level, and the server has to notice it from the missing closing
    // delimiter.
    const res = await fetch(`${server.url}/predios/sync-fotos`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': contentType },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
    expect(storedFiles(server)).toEqual([]);
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('answers 400 to a body that is not multipart', async () => {
    const { server, token } = await session();
    const res = await fetch(`${server.url}/predios/sync-fotos`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      body: '{"predios":[]}',
    });
    expect(res.status).toBe(400);
  });

  // Each photo is 1500 bytes. One exceeds the 1000-byte file limit; three exceed the count of 2;
  // and in the last case each file is under 2000, but the total passes 2500 with the second photo
  // (3000).
  it.each([
    ['a file above the per-file limit', { maxFileBytes: 1000 }, 1],
    ['more files than allowed', { maxFiles: 2 }, 3],
    ['more bytes than allowed in one upload', { maxUploadBytes: 2500, maxFileBytes: 2000 }, 3],
  ])('answers 413 to %s and keeps nothing', async (_what, limits, files) => {
    const { server, token } = await session(limits);
    const photos = Array.from({ length: files }, (_, i) => ({ id: i + 1, bytes: jpegOf(1500) }));
    const res = await uploadTo(server, token, uploadForm([{ predioId: 7, photos }]));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ success: false });
    expect(server.photos()).toEqual([]);
    expect(storedFiles(server)).toEqual([]);
    expect(leftoverTemps(server)).toEqual([]);
  });

  it('needs a valid bearer token and stores nothing without one', async () => {
    const { server } = await session();
    const form = uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }] }]);
    const res = await fetch(`${server.url}/predios/sync-fotos`, { method: 'POST', body: form });
    expect(res.status).toBe(401);
    // The forged token has the three dot-separated parts of a signed token, so this covers a
    // credential that is present but invalid, next to the missing one above.
    const forged = await uploadTo(server, 'x.y.z', uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }] }]));
    expect(forged.status).toBe(401);
    expect(server.photos()).toEqual([]);
  });

  it('lists stored photos on the test hook only when hooks are on', async () => {
    const off = await session();
    expect((await fetch(`${off.server.url}/__test/photos`)).status).toBe(404);

    const on = await session({ testHooks: true });
    await uploadTo(on.server, on.token, uploadForm([{ predioId: 7, photos: [{ id: 12, bytes: JPEG_BYTES }] }]));
    const listed = (await (await fetch(`${on.server.url}/__test/photos`)).json()) as { photos: unknown[] };
    expect(listed.photos).toEqual(on.server.photos());
  });
});

/**
 * A raw upload over its own socket: the form's head (text fields and the
 * start of one photo of `declaredBytes`), then whatever the test writes.
 * The socket closing tells that the server cut it off.
 */
async function rawUpload(server: CampoloteServer, token: string, declaredBytes: number) {
  const boundary = '----campolote-test';
  // The head stops right after the blank line of the file part, so whatever the test writes next
  // becomes photo content. It has no fecha_registro or other photo fields, as these uploads are
  // never meant to finish.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="predios[0][predio_id]"\r\n\r\n7\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="predios[0][archivos][1]"; filename="img_stall.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The listeners are attached before the request is written so that no part of an early answer is
  // missed. The empty error handler is needed: a reset by the server would otherwise surface as an
  // uncaught exception, and 'close' still follows the error and settles the promise.
  const closed = new Promise<string>((resolve) => {
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(answer));
  });
  // Content-Length promises more than the tests ever send, so the server keeps waiting for the
  // remainder. Using head.length as a byte count works because the head is plain ASCII.
  socket.write(
    `POST /predios/sync-fotos HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + declaredBytes + 64}\r\n\r\n` +
      head,
  );
  return { socket, closed };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Checks first and then every 25 ms, up to 200 times, so it gives up after roughly five seconds.
  // The condition is tested once more after the loop to tell success from running out of tries.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

describe('POST /predios/sync-fotos under field traffic', () => {
  it('keeps the photos of two phones of one user that share a local row id, and stores a resend once', async () => {
    const { server, token } = await session();
    const phoneA = jpegOf(2000);
    const phoneB = jpegOf(2000);
    const send = (bytes: Uint8Array, filename: string) =>
      uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 1, bytes, filename }] }]));
    // Sent in order A, B, A: the first two share user and row id but differ in file name and must
    // both be stored, while the third matches the first in all three and adds nothing. Two rows
    // and two files remain.
    for (const [bytes, name] of [
      [phoneA, 'img_0b7a4c1e-0000-4000-8000-00000000000a.jpg'],
      [phoneB, 'img_0b7a4c1e-0000-4000-8000-00000000000b.jpg'],
      // Phone A again: its answer was lost, so it sends the same photo once more.
      [phoneA, 'img_0b7a4c1e-0000-4000-8000-00000000000a.jpg'],
    ] as const) {
      const res = await send(bytes, name);
      expect(await res.json()).toEqual({ success: true, predios: [{ predio_id: 7, archivos: [{ id_sqlite: 1, status: 'ok' }] }] });
    }
    const rows = server.photos();
    expect(rows.map((r) => r.original_name)).toEqual([
      'img_0b7a4c1e-0000-4000-8000-00000000000a.jpg',
      'img_0b7a4c1e-0000-4000-8000-00000000000b.jpg',
    ]);
    expect(rows.map((r) => sha(readFileSync(path.join(server.photosDir, r.file_name))))).toEqual([sha(phoneA), sha(phoneB)]);
    expect(storedFiles(server)).toHaveLength(2);
  });

  // Each case isolates one timer. In the first, silence lasts past the 1-second idle limit. In the
  // second, 100 bytes every 200 ms keep the connection far from its 60-second idle limit, so only
  // the 2-second total can end it, long before the declared million bytes arrive.
  const cutOffs = [
    { what: 'a body that stalls half-way', limits: { uploadIdleTimeoutSeconds: 1 }, trickle: false },
    { what: 'a body that keeps trickling past the total limit', limits: { uploadIdleTimeoutSeconds: 60, uploadTimeoutSeconds: 2 }, trickle: true },
  ];

  it.each(cutOffs)('cuts off $what and removes its partial file', async ({ limits, trickle }) => {
    const { server, token } = await session(limits);
    const { socket, closed } = await rawUpload(server, token, 1_000_000);
    socket.write(randomBytes(100_000));
    // The partial photo is on its way to disk.
    await until(() => leftoverTemps(server).length === 1, 'the partial file');
    // A write that lands after the server has closed the connection only raises a socket error,
    // which rawUpload already absorbs. Without trickling the timer is undefined, and clearInterval
    // accepts that.
    const timer = trickle ? setInterval(() => socket.write(randomBytes(100)), 200) : undefined;
    await closed;
    clearInterval(timer);
    // The socket may close before the file has been deleted, so the removal is polled for instead
    // of being asserted at once.
    await until(() => leftoverTemps(server).length === 0, 'the partial file to go');
    expect(server.photos()).toEqual([]);
    expect(storedFiles(server)).toEqual([]);
    // The server goes on serving.
    const res = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: JPEG_BYTES }] }]));
    expect(res.status).toBe(200);
  });

  it('refuses uploads past the per-user count with 429 and Retry-After, and takes them again once one ends', async () => {
    const { server, token } = await session({ maxUploadsPerUser: 1, uploadIdleTimeoutSeconds: 1, users: [{ name: 'ana', password: 'clave-ana' }] });
    const ana = await login(server, { login: 'ana', password: 'clave-ana' });
    const { socket, closed } = await rawUpload(server, token, 1_000_000);
    socket.write(randomBytes(10_000));
    // The temporary file is the sign that the first upload is under way and occupies the user's
    // single slot. The second must be sent before the 1-second idle limit ends the first, or it
    // would be accepted.
    await until(() => leftoverTemps(server).length === 1, 'the first upload to be running');

    const second = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: JPEG_BYTES }] }]));
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await second.json()) as { message: string }).message).toMatch(/subidas de este usuario en curso/);
    // Another user is not held back by it.
    const other = await uploadTo(server, ana.token, uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: JPEG_BYTES, user_id: String(ana.user.id) }] }]));
    expect(other.status).toBe(200);

    // Nothing ends the stalled upload but the idle timeout. The next request goes out straight
    // after the close without polling, so the slot has to be free by then.
    await closed;
    const again = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: JPEG_BYTES }] }]));
    expect(again.status).toBe(200);
    // The other user's row comes first because the demo user's stalled and refused uploads stored
    // nothing; only the final retry did.
    expect(server.photos().map((r) => r.user_id)).toEqual([ana.user.id, server.demo.id]);
  });

  it('answers 507 with a clear message to an upload past the user quota and keeps nothing of it', async () => {
    const { server, token } = await session({ userQuotaBytes: 50_000 });
    const first = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 1, bytes: jpegOf(30_000) }] }]));
    expect(first.status).toBe(200);
    // Two photos of which the first still fits: nothing of the request is kept.
    const over = await uploadTo(
      server,
      token,
      uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: jpegOf(15_000) }, { id: 3, bytes: jpegOf(15_000) }] }]),
    );
    // 30,000 bytes are already stored. Photo 2 brings the total to 45,000, which fits in 50,000,
    // but photo 3 would make it 60,000, so photo 2 has to be undone as well.
    expect(over.status).toBe(507);
    expect(await over.json()).toEqual({ success: false, message: expect.stringMatching(/espacio de fotos de este usuario/) });
    expect(server.photos().map((r) => r.id_sqlite)).toEqual([1]);
    expect(storedFiles(server)).toHaveLength(1);
    expect(leftoverTemps(server)).toEqual([]);
    // What still fits is taken.
    const small = await uploadTo(server, token, uploadForm([{ predioId: 7, photos: [{ id: 2, bytes: jpegOf(15_000) }] }]));
    expect(small.status).toBe(200);
  });
});
