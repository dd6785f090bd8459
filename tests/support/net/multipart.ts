/*
 * Feeds a request body already in memory through busboy and gathers its fields and files into one
 * array. The promise resolves once the parser has closed and every file stream has ended.
 */
import busboy from 'busboy';
import type { ReceivedRequest } from './loopback_server';

export type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; bytes: Buffer };

/** The parts of a multipart/form-data request, in wire order, as busboy reads them. */
export function parseMultipart(req: ReceivedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const pending: Promise<void>[] = [];
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const part = { kind: 'file' as const, name, fileName: info.filename ?? '', contentType: info.mimeType, bytes: Buffer.alloc(0) };
      // Pushed before its bytes are known, so a later field cannot overtake it; `bytes` stays
      // empty until the stream ends.
      parts.push(part);
      const chunks: Buffer[] = [];
      // The stream must be consumed, or busboy would never close.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      pending.push(new Promise((done) => stream.on('end', () => ((part.bytes = Buffer.concat(chunks)), done()))));
    });
    parser.on('error', reject);
    parser.on('close', () => Promise.all(pending).then(() => resolve(parts), reject));
    parser.end(req.body);
  });
}
