/**
 * The id of an upload handed to the browser names the records it carries,
 * so that a run can tell which photos are already on their way (and leave
 * them alone), and whoever handles the transfer's end, even in a browser
 * started again, marks exactly those. It starts like an upload task's
 * unique name: a transfer in flight counts as the upload still running.
 * `attempt` counts the tries of the same records after a refused login.
 */
const PREFIX = 'sync_transfer_';
const PATTERN = /^sync_transfer_(\d)_(\d+(?:\.\d+)*)$/;

export interface UploadTransferId {
  attempt: number;
  ids: number[];
}

export function uploadTransferId(ids: readonly number[], attempt = 0): string {
  return `${PREFIX}${attempt}_${ids.join('.')}`;
}

/** The records and attempt an id names; undefined for an id that is not an upload transfer's. */
export function parseUploadTransferId(id: string): UploadTransferId | undefined {
  const match = PATTERN.exec(id);
  if (!match) return undefined;
  const ids = match[2]!.split('.').map(Number);
  if (!ids.every((n) => Number.isSafeInteger(n))) return undefined;
  return { attempt: Number(match[1]), ids };
}
