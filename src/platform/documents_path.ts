import { DocumentsError } from './files';

/** The documents directory as the app sees it. */
export const DOCUMENTS_ROOT = '/documents';
const ROOT_NAME = 'documents';

export function joinPath(...parts: string[]): string {
  return parts.filter((part) => part !== '').join('/').replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.at(-1) ?? '';
}

/**
 * The segments of `path` below the documents root ([] for the root itself).
 * Paths come from stored records and from callers' joins, so a ".." (or ".")
 * segment is refused rather than resolved: resolving it could reach outside
 * the documents directory, and no caller of ours produces one.
 */
export function documentsSegments(path: string): string[] {
  const segments = path.split('/');
  const refuse = (why: string) =>
    new DocumentsError('outside_documents', path, `Path "${path}" ${why}; paths must lie inside ${DOCUMENTS_ROOT}`);
  if (segments[0] !== '') throw refuse('is not absolute');
  const named = segments.slice(1).filter((segment) => segment !== '');
  if (named[0] !== ROOT_NAME) throw refuse('is outside the documents directory');
  if (named.some((segment) => segment === '.' || segment === '..')) throw refuse('has a "." or ".." segment');
  return named.slice(1);
}
