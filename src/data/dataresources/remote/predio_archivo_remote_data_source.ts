import type { DioClient } from '../../../core/network/dio_client';
import { isRealForm, realText } from '../../../domain/entities/json_number_forms';
import { type JsonObject, JsonTypeError, describeJson, requireJsonObject } from '../../../domain/entities/json_types';
import type { DocumentsStore } from '../../../platform/files';
import type { PredioArchivoModel } from '../../models/predio_archivo_model';
import { UnexpectedStatusError } from './remote_errors';

export interface PredioArchivoRemoteDataSource {
  /**
   * Uploads the records with their photos in one request; gives the local ids
   * the server stored. With `sendTimeoutMs`, the request is abandoned when
   * its answer has not come by then (instead of the client's allowance for
   * the slowest uplink).
   */
  syncPredioArchivos(models: PredioArchivoModel[], options?: { sendTimeoutMs?: number }): Promise<number[]>;
  /**
   * The same upload, with the local ids the server answered "error" for
   * beside those it stored: such a photo was refused as sent, and the same
   * request would be refused again.
   */
  uploadPhotos?(models: PredioArchivoModel[], options?: { sendTimeoutMs?: number }): Promise<PhotoAnswers>;
  /**
   * The same request for the browser to send by itself: the endpoint's full
   * address, the form, and a freshly renewed token (undefined when the
   * server refused the login).
   */
  transferRequest(models: PredioArchivoModel[]): Promise<{ url: string; token: string | undefined; body: FormData }>;
}

export const SYNC_PATH = '/predios/sync-fotos';

/** The local ids an upload's answer reports stored ("ok") and refused ("error"), in answer order. */
export interface PhotoAnswers {
  accepted: number[];
  refused: number[];
}

/** An "id_sqlite" text that is not a decimal integer. */
export class SyncAnswerError extends JsonTypeError {
  constructor(message: string) {
    super(message);
    this.name = 'SyncAnswerError';
  }
}

export class PredioArchivoRemoteDataSourceImpl implements PredioArchivoRemoteDataSource {
  constructor(
    private readonly dioClient: DioClient,
    private readonly files: DocumentsStore,
  ) {}

  async syncPredioArchivos(models: PredioArchivoModel[], options: { sendTimeoutMs?: number } = {}): Promise<number[]> {
    return acceptedIds(await this.post(models, options));
  }

  async uploadPhotos(models: PredioArchivoModel[], options: { sendTimeoutMs?: number } = {}): Promise<PhotoAnswers> {
    const body = await this.post(models, options);
    return { accepted: acceptedIds(body), refused: answeredIds(body, 'error') };
  }

  private async post(models: PredioArchivoModel[], options: { sendTimeoutMs?: number }): Promise<unknown> {
    const form = await this.buildForm(models);
    const response = await this.dioClient.dio.post(SYNC_PATH, form, { campoloteSendTimeoutMs: options.sendTimeoutMs });
    if (response.status !== 200) {
      throw new UnexpectedStatusError(`Error syncing archivos: ${response.status}`, response.status);
    }
    return response.data;
  }

  async transferRequest(models: PredioArchivoModel[]): Promise<{ url: string; token: string | undefined; body: FormData }> {
    const body = await this.buildForm(models);
    const token = await this.dioClient.freshToken();
    return { url: this.dioClient.dio.getUri({ url: SYNC_PATH }), token, body };
  }

  /**
   * The multipart form: every text field first, in the order produced, then
   * every file part. Files go in as the store's streaming Blobs, so a photo
   * is never held whole in memory.
   */
  private async buildForm(models: PredioArchivoModel[]): Promise<FormData> {
    const groups = new Map<number, PredioArchivoModel[]>();
    for (const model of models) {
      const group = groups.get(model.predioId);
      if (group === undefined) groups.set(model.predioId, [model]);
      else group.push(model);
    }

    const texts: [string, string][] = [];
    const fileParts: [string, Blob, string][] = [];
    let g = 0;
    for (const [predioId, group] of groups) {
      texts.push([`predios[${g}][predio_id]`, String(predioId)]);
      for (const model of group) {
        // A photo that is gone is not sent; its record stays pending.
        if (!(await this.files.exists(model.imagenPath))) continue;
        const id = model.id === null ? 'null' : String(model.id);
        const fileName = this.files.baseName(model.imagenPath);
        const blob = await this.files.openBlob(model.imagenPath);
        // slice() re-labels the content type without copying the bytes.
        fileParts.push([`predios[${g}][archivos][${id}]`, blob.slice(0, blob.size, contentTypeOf(fileName)), fileName]);
        const foto = `predios[${g}][fotos][${id}]`;
        texts.push([`${foto}[latitud]`, model.latitude === null ? 'null' : realText(model.latitude)]);
        texts.push([`${foto}[longitud]`, model.longitude === null ? 'null' : realText(model.longitude)]);
        texts.push([`${foto}[marca_agua]`, model.marcaAgua ? '1' : '0']);
        texts.push([`${foto}[user_id]`, String(model.userId)]);
        texts.push([`${foto}[fecha_registro]`, model.fecha]);
      }
      g++;
    }

    const form = new FormData();
    for (const [name, value] of texts) form.append(name, value);
    for (const [name, blob, fileName] of fileParts) form.append(name, blob, fileName);
    return form;
  }
}

/** The content type of a photo follows its name, not its bytes. */
export function contentTypeOf(fileName: string): string {
  return /\.jpe?g$/i.test(fileName) ? 'image/jpeg' : 'application/octet-stream';
}

/** The "id_sqlite" values of the photos the answer reports "ok", in answer order. */
export function acceptedIds(body: unknown): number[] {
  return answeredIds(body, 'ok');
}

/** The "id_sqlite" values of the photos the answer gives `status`, in answer order. */
function answeredIds(body: unknown, status: 'ok' | 'error'): number[] {
  const ids: number[] = [];
  if (body == null) return ids;
  const answer = requireJsonObject(body, 'sync response');
  for (const predio of listAt(answer, 'predios')) {
    for (const archivo of listAt(requireJsonObject(predio, '"predios" element'), 'archivos')) {
      const foto = requireJsonObject(archivo, '"archivos" element');
      if (foto.status !== status) continue;
      const id = foto.id_sqlite;
      if (typeof id === 'number') {
        // A real such as 15.0 is no integer, like any other kind it is skipped.
        if (Number.isSafeInteger(id) && !isRealForm(foto, 'id_sqlite')) ids.push(id);
      } else if (typeof id === 'string') {
        if (!/^[+-]?\d+$/.test(id) || !Number.isSafeInteger(Number(id))) {
          // Only a stored photo's id must read: a refusal named oddly refuses nothing the app knows of.
          if (status === 'error') continue;
          throw new SyncAnswerError(`"id_sqlite" must be a decimal integer, got "${id}"`);
        }
        ids.push(Number(id) + 0);
      }
    }
  }
  return ids;
}

function listAt(o: JsonObject, key: string): unknown[] {
  const value = o[key];
  if (value == null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}" must be a list, got ${describeJson(value)}`);
  return value;
}
