/**
 * The photo upload: one multipart request with text fields per photo and one
 * file part per photo, grouped by parcel.
 *
 * Rules this server applies:
 * - A part name outside the grammar below, a repeated name, a value that does
 *   not parse, or a photo of a group without "predio_id" fails the whole
 *   request with 400, and nothing is stored.
 * - A photo is stored only with its file and all five of its fields. A file
 *   without its fields, fields without a file, an empty file, a file without
 *   a file name, or one whose first bytes are not a PNG or JPEG signature are
 *   answered per photo with status "error" and are not kept: the other photos
 *   of the request are not held back by it. A stored photo's content type is
 *   the one its bytes show.
 * - Photos are keyed by their identity: the user of the access token, the
 *   app's row id ("id_sqlite") and the file name the app gave the photo
 *   ("img_" + a UUID, unique per photo). A photo already stored under that key
 *   is answered "ok" and not stored again (a resend after a lost answer); a
 *   photo of another phone, or of the same phone after its data was cleared,
 *   has a row id seen before but another name, and is stored.
 * - A body that stays silent too long, or takes too long in all, is cut off
 *   and what it had sent is removed. A user has at most a few uploads running
 *   (more are answered 429 with Retry-After) and a quota of stored bytes (an
 *   upload that would pass it is answered 507 and nothing of it is kept).
 * - Files go to disk under names made here; the client's file name is kept as
 *   data only. Each file is streamed to a temporary file first and moved into
 *   place when its row is written, so a failed request leaves nothing behind.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { BadRequestError, HttpError, PayloadTooLargeError, QuotaExceededError, TooManyRequestsError } from './errors.js';
import type { Db } from './store.js';
import { photoFieldProblem } from './photo_fields.js';

export interface UploadLimits {
  maxFileBytes: number;
  maxFiles: number;
  maxUploadBytes: number;
  uploadIdleTimeoutSeconds: number;
  uploadTimeoutSeconds: number;
  maxUploadsPerUser: number;
  userQuotaBytes: number;
}

/** How long a client told "too many uploads" should wait before it tries again. */
const RETRY_AFTER_SECONDS = 5;

/** A body that broke one of the time limits: the socket is closed, there is nobody left to answer. */
export class UploadTimeoutError extends HttpError {
  constructor(message: string) {
    super(408, 'UPLOAD_TIMEOUT', message);
    this.name = 'UploadTimeoutError';
  }
}

export interface PhotoResult {
  id_sqlite: number;
  status: 'ok' | 'error';
  message?: string;
}

export interface SyncAnswer {
  success: true;
  predios: Array<{ predio_id: number; archivos: PhotoResult[] }>;
}

const FIELD_KEYS = ['latitud', 'longitud', 'marca_agua', 'user_id', 'fecha_registro'] as const;
type FieldKey = (typeof FIELD_KEYS)[number];

const PREDIO_ID_NAME = /^predios\[(\d{1,9})\]\[predio_id\]$/;
const FOTO_FIELD_NAME = /^predios\[(\d{1,9})\]\[fotos\]\[(\d{1,15})\]\[(latitud|longitud|marca_agua|user_id|fecha_registro)\]$/;
const FILE_NAME = /^predios\[(\d{1,9})\]\[archivos\]\[(\d{1,15})\]$/;
const INTEGER = /^-?\d{1,15}$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

interface IncomingFile {
  tempPath: string;
  size: number;
  originalName: string;
}

interface PhotoEntry {
  id: number;
  fields: Partial<Record<FieldKey, string>>;
  file?: IncomingFile;
}

interface Group {
  predioId?: number;
  photos: Map<number, PhotoEntry>;
}

function safeId(text: string, name: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new BadRequestError(`Nombre de campo no válido: ${name}`, 'BAD_PART_NAME');
  return n;
}

function group(groups: Map<number, Group>, g: number): Group {
  let found = groups.get(g);
  if (!found) {
    found = { photos: new Map() };
    groups.set(g, found);
  }
  return found;
}

function photo(grp: Group, id: number): PhotoEntry {
  let found = grp.photos.get(id);
  if (!found) {
    found = { id, fields: {} };
    grp.photos.set(id, found);
  }
  return found;
}

/** Counts bytes on their way to disk and stops the upload when the request total or the user's quota is exceeded. */
class ByteCounter extends Transform {
  constructor(
    private readonly total: { bytes: number },
    private readonly max: number,
    private readonly quotaLeft: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.total.bytes += chunk.length;
    if (this.total.bytes > this.max) done(new PayloadTooLargeError('La subida supera el tamaño máximo permitido'));
    else if (this.total.bytes > this.quotaLeft) done(quotaError());
    else done(null, chunk);
  }
}

function quotaError(): QuotaExceededError {
  return new QuotaExceededError('Se agotó el espacio de fotos de este usuario en el servidor; las fotos no se guardaron');
}

/**
 * Cuts the request off when its body is silent for `idleMs` or still
 * arriving after `totalMs`: a phone that stalls half-way must not hold a
 * request (and a temporary file) open for ever. Gives the function that
 * stops watching.
 */
function watchBody(request: FastifyRequest, idleMs: number, totalMs: number): () => void {
  const raw = request.raw;
  const cutOff = (message: string) => raw.destroy(new UploadTimeoutError(message));
  let idle = setTimeout(() => cutOff('La subida quedó en silencio demasiado tiempo'), idleMs);
  const total = setTimeout(() => cutOff('La subida tardó demasiado'), totalMs);
  const onData = () => {
    clearTimeout(idle);
    idle = setTimeout(() => cutOff('La subida quedó en silencio demasiado tiempo'), idleMs);
  };
  raw.on('data', onData);
  return () => {
    clearTimeout(idle);
    clearTimeout(total);
    raw.off('data', onData);
  };
}

/** The image kinds the app produces (a PNG watermark, a JPEG from the camera), by their signatures. */
const IMAGE_KINDS = [
  { signature: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), extension: '.png', contentType: 'image/png' },
  { signature: Buffer.from([0xff, 0xd8, 0xff]), extension: '.jpg', contentType: 'image/jpeg' },
] as const;

type ImageKind = (typeof IMAGE_KINDS)[number];

/**
 * The kind of image a file holds, by its first bytes; undefined for anything
 * else. The client's file name and content type are not trusted for this: a
 * file kept as a photo is later served and opened as one.
 */
function sniffImage(file: string): ImageKind | undefined {
  const head = Buffer.alloc(8);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return IMAGE_KINDS.find((kind) => read >= kind.signature.length && head.subarray(0, kind.signature.length).equals(kind.signature));
}

/** Says goodbye to what the client is still sending, so that it gets to read the error answer. */
function drain(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

/** Parser failures are the client's: 400, unless the plugin already chose a 4xx (its limits answer 413). */
function asMultipartError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status < 500) return err;
  return new BadRequestError(`Cuerpo multipart mal formado: ${(err as Error).message}`, 'BAD_MULTIPART');
}

function parseNullableDecimal(value: string, name: string): number | null {
  if (value === 'null') return null;
  const n = Number(value);
  if (!DECIMAL.test(value) || !Number.isFinite(n)) throw new BadRequestError(`Valor no válido en ${name}`, 'BAD_FIELD_VALUE');
  return n;
}

function parseInteger(value: string, name: string): number {
  const n = Number(value);
  if (!INTEGER.test(value) || !Number.isSafeInteger(n)) throw new BadRequestError(`Valor no válido en ${name}`, 'BAD_FIELD_VALUE');
  return n;
}

export class PhotoStore {
  private readonly incomingDir: string;
  /** Uploads being received, per user. */
  private readonly running = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly photosDir: string,
    private readonly limits: UploadLimits,
    private readonly clock: { now(): number },
  ) {
    this.incomingDir = path.join(photosDir, '.incoming');
    // Left by uploads that a stopped server never finished.
    rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
  }

  get directory(): string {
    return this.photosDir;
  }

  async receive(request: FastifyRequest, userId: number): Promise<SyncAnswer> {
    if (!request.isMultipart()) throw new BadRequestError('Se esperaba multipart/form-data', 'NOT_MULTIPART');
    const declared = Number(request.headers['content-length']);
    const quotaLeft = this.limits.userQuotaBytes - this.storedBytes(userId);
    const running = this.running.get(userId) ?? 0;
    const refusal =
      Number.isFinite(declared) && declared > this.limits.maxUploadBytes
        ? new PayloadTooLargeError('La subida supera el tamaño máximo permitido')
        : running >= this.limits.maxUploadsPerUser
          ? new TooManyRequestsError('Ya hay otras subidas de este usuario en curso; intente de nuevo en unos segundos', RETRY_AFTER_SECONDS, 'TOO_MANY_UPLOADS')
          : // The body holds more than the photos (the form's framing): only a body past that much is surely too big.
            Number.isFinite(declared) && declared > quotaLeft + 1024 * 1024
            ? quotaError()
            : undefined;
    if (refusal !== undefined) {
      drain(request);
      throw refusal;
    }
    this.running.set(userId, running + 1);
    const unwatch = watchBody(request, this.limits.uploadIdleTimeoutSeconds * 1000, this.limits.uploadTimeoutSeconds * 1000);
    const groups = new Map<number, Group>();
    const temps: string[] = [];
    try {
      await this.readParts(request, groups, temps, quotaLeft);
      return this.commit(groups, userId, quotaLeft);
    } catch (err) {
      drain(request);
      throw err;
    } finally {
      unwatch();
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
      // Stored files were renamed away already; whatever is left here was not kept.
      for (const t of temps) rmSync(t, { force: true });
    }
  }

  private storedBytes(userId: number): number {
    const row = this.db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM photos WHERE user_id = ?').get(userId) as { bytes: number };
    return row.bytes;
  }

  private async readParts(request: FastifyRequest, groups: Map<number, Group>, temps: string[], quotaLeft: number): Promise<void> {
    const seen = new Set<string>();
    const total = { bytes: 0 };
    const options = {
      // By its name: a browser sends a photo picked without a file name as filename="", which busboy would take for a field.
      isPartAFile: (name, type, fileName) =>
        (name !== undefined && FILE_NAME.test(name)) || type === 'application/octet-stream' || fileName !== undefined,
      limits: {
        fieldNameSize: 200,
        fieldSize: 1024,
        fields: this.limits.maxFiles * FIELD_KEYS.length + this.limits.maxFiles + 10,
        files: this.limits.maxFiles,
        fileSize: this.limits.maxFileBytes,
        parts: this.limits.maxFiles * (FIELD_KEYS.length + 2) + 10,
      },
    } satisfies Parameters<FastifyRequest['parts']>[0];
    let parts: AsyncIterableIterator<Multipart> | undefined;
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        parts ??= request.parts(options);
        next = await parts.next();
      } catch (err) {
        throw asMultipartError(err);
      }
      if (next.done) break;
      const part = next.value;
      const name = part.fieldname;
      if (seen.has(name)) {
        if (part.type === 'file') part.file.resume();
        throw new BadRequestError(`Campo repetido: ${name}`, 'DUPLICATE_PART');
      }
      seen.add(name);
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw new BadRequestError(`Campo demasiado largo: ${name}`, 'FIELD_TOO_LONG');
        const value = String(part.value);
        let m: RegExpExecArray | null;
        if ((m = PREDIO_ID_NAME.exec(name))) {
          group(groups, safeId(m[1]!, name)).predioId = parseInteger(value, name);
        } else if ((m = FOTO_FIELD_NAME.exec(name))) {
          photo(group(groups, safeId(m[1]!, name)), safeId(m[2]!, name)).fields[m[3] as FieldKey] = value;
        } else {
          throw new BadRequestError(`Nombre de campo no válido: ${name}`, 'BAD_PART_NAME');
        }
        continue;
      }
      const m = FILE_NAME.exec(name);
      if (!m) {
        part.file.resume();
        throw new BadRequestError(`Nombre de archivo no válido: ${name}`, 'BAD_PART_NAME');
      }
      const tempPath = path.join(this.incomingDir, `${randomUUID()}.part`);
      temps.push(tempPath);
      const before = total.bytes;
      const out = createWriteStream(tempPath);
      try {
        await pipeline(part.file, new ByteCounter(total, this.limits.maxUploadBytes, quotaLeft), out);
      } catch (err) {
        // The file may still be opening; removed before it exists, it would be left behind.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        // A failing disk (a system call error) is ours; a body that breaks off inside a file is the client's.
        throw (err as NodeJS.ErrnoException).syscall !== undefined ? err : asMultipartError(err);
      }
      if (part.file.truncated) {
        throw new PayloadTooLargeError(`El archivo ${name} supera el tamaño máximo de ${this.limits.maxFileBytes} bytes`);
      }
      photo(group(groups, safeId(m[1]!, name)), safeId(m[2]!, name)).file = {
        tempPath,
        size: total.bytes - before,
        originalName: part.filename ?? '',
      };
    }
  }

  private commit(groups: Map<number, Group>, userId: number, quotaLeft: number): SyncAnswer {
    // Validate everything before the first row is written: a 400 stores nothing.
    type Ready = { entry: PhotoEntry; file: IncomingFile; image: ImageKind; values: Record<FieldKey, string> };
    const plan: Array<{ predioId: number; photos: Array<Ready | { entry: PhotoEntry; error: string }> }> = [];
    for (const [g, grp] of groups) {
      if (grp.predioId === undefined) {
        throw new BadRequestError(`Falta predios[${g}][predio_id]`, 'MISSING_PREDIO_ID');
      }
      const photos: (typeof plan)[number]['photos'] = [];
      for (const entry of grp.photos.values()) {
        const base = `predios[${g}][fotos][${entry.id}]`;
        const f = entry.fields;
        if (f.latitud !== undefined) parseNullableDecimal(f.latitud, `${base}[latitud]`);
        if (f.longitud !== undefined) parseNullableDecimal(f.longitud, `${base}[longitud]`);
        if (f.marca_agua !== undefined && f.marca_agua !== '0' && f.marca_agua !== '1') {
          throw new BadRequestError(`Valor no válido en ${base}[marca_agua]`, 'BAD_FIELD_VALUE');
        }
        if (f.user_id !== undefined) parseInteger(f.user_id, `${base}[user_id]`);
        if (f.fecha_registro !== undefined && (f.fecha_registro === '' || f.fecha_registro.length > 64)) {
          throw new BadRequestError(`Valor no válido en ${base}[fecha_registro]`, 'BAD_FIELD_VALUE');
        }
        const missing = FIELD_KEYS.filter((k) => f[k] === undefined);
        if (!entry.file) photos.push({ entry, error: 'Falta el archivo de la foto' });
        else if (missing.length > 0) photos.push({ entry, error: `Faltan campos de la foto: ${missing.join(', ')}` });
        else if (entry.file.size === 0) photos.push({ entry, error: 'El archivo de la foto está vacío' });
        // The name is part of the photo's identity: without one, two different photos would be taken for one.
        else if (entry.file.originalName === '') photos.push({ entry, error: 'El archivo de la foto no tiene nombre' });
        else {
          const image = sniffImage(entry.file.tempPath);
          const problem = photoFieldProblem(f as Record<FieldKey, string>, userId);
          if (image === undefined) photos.push({ entry, error: 'El archivo no es una imagen PNG ni JPEG' });
          else if (problem !== undefined) photos.push({ entry, error: problem });
          else photos.push({ entry, file: entry.file, image, values: f as Record<FieldKey, string> });
        }
      }
      plan.push({ predioId: grp.predioId, photos });
    }

    const insert = this.db.prepare(
      `INSERT INTO photos (user_id, id_sqlite, predio_id, latitud, longitud, marca_agua, reported_user_id,
                           fecha_registro, file_name, size, content_type, original_name, received_at)
       VALUES (@user_id, @id_sqlite, @predio_id, @latitud, @longitud, @marca_agua, @reported_user_id,
               @fecha_registro, @file_name, @size, @content_type, @original_name, @received_at)
       ON CONFLICT (user_id, id_sqlite, original_name) DO NOTHING`,
    );
    // Counted on what is really added (a resend adds nothing), against what is stored now:
    // another upload of this user may have been stored since this one began.
    const room = Math.min(quotaLeft, this.limits.userQuotaBytes - this.storedBytes(userId));
    let added = 0;
    const moved: string[] = [];
    const receivedAt = new Date(this.clock.now()).toISOString();
    try {
      return this.db.transaction((): SyncAnswer => {
        const predios: SyncAnswer['predios'] = [];
        for (const { predioId, photos } of plan) {
          const archivos: PhotoResult[] = [];
          for (const p of photos) {
            if ('error' in p) {
              archivos.push({ id_sqlite: p.entry.id, status: 'error', message: p.error });
              continue;
            }
            const fileName = `${randomUUID()}${p.image.extension}`;
            const result = insert.run({
              user_id: userId,
              id_sqlite: p.entry.id,
              predio_id: predioId,
              latitud: parseNullableDecimal(p.values.latitud, 'latitud'),
              longitud: parseNullableDecimal(p.values.longitud, 'longitud'),
              marca_agua: Number(p.values.marca_agua),
              reported_user_id: Number(p.values.user_id),
              fecha_registro: p.values.fecha_registro,
              file_name: fileName,
              size: p.file.size,
              // What the bytes are, whatever the client called them.
              content_type: p.image.contentType,
              original_name: p.file.originalName,
              received_at: receivedAt,
            });
            if (result.changes === 1) {
              added += p.file.size;
              if (added > room) throw quotaError();
              const target = path.join(this.photosDir, fileName);
              renameSync(p.file.tempPath, target);
              moved.push(target);
            }
            archivos.push({ id_sqlite: p.entry.id, status: 'ok' });
          }
          predios.push({ predio_id: predioId, archivos });
        }
        return { success: true, predios };
      })();
    } catch (err) {
      // The rows were rolled back; the files moved for them must go too.
      for (const m of moved) rmSync(m, { force: true });
      throw err;
    }
  }
}
