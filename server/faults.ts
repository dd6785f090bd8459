/**
 * Fault switches: make the next requests to a path fail in a chosen way, so
 * that tests can see how the app copes with a misbehaving server.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export type FaultSpec =
  /**
   * Answer with this status and a JSON body ({"success":false,"message":"Fallo simulado"} unless given),
   * and a Retry-After header of exactly this text when given (seconds, an HTTP date, or nonsense).
   */
  | { kind: 'status'; status: number; body?: unknown; retryAfter?: string }
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Handle the request normally after a pause. */
  | { kind: 'delay'; ms: number }
  /** Reset the TCP connection without any answer. */
  | { kind: 'reset' }
  /** Answer with an HTML page instead of JSON (status 200 unless given). */
  | { kind: 'malformed'; status?: number }
  /** Answer 200 with an empty body that claims to be an image. */
  | { kind: 'empty' }
  /** Handle the request normally, then add these photo results to the first parcel of the answer (a server answering for photos it was not sent). */
  | { kind: 'amend'; archivos: unknown[] };

/** How many requests a fault affects: a number (default 1) or 'always'. */
export type FaultCount = number | 'always';

export type FaultRule = FaultSpec & { count?: FaultCount };

export interface FaultSwitches {
  /** Replaces the faults of `path` with this one. A path ending in "*" matches every path that starts with the rest. */
  set(path: string, rule: FaultRule): void;
  /** Queues a further fault for `path`, applied after the ones already set. */
  add(path: string, rule: FaultRule): void;
  /** Removes the faults of one path, or of every path. */
  clear(path?: string): void;
  /** The faults still pending, by path. */
  list(): Record<string, Array<FaultSpec & { remaining: FaultCount }>>;
}

export class FaultError extends Error {
  readonly code = 'INVALID_FAULT';
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

interface Pending {
  spec: FaultSpec;
  remaining: FaultCount;
}

export function validateFaultRule(input: unknown): FaultRule {
  if (typeof input !== 'object' || input === null) throw new FaultError('a fault must be an object');
  const r = input as Record<string, unknown>;
  const count = r.count;
  if (count !== undefined && count !== 'always' && !(typeof count === 'number' && Number.isInteger(count) && count > 0)) {
    throw new FaultError('count must be a positive whole number or "always"');
  }
  const withCount = <T extends FaultSpec>(spec: T): T & { count?: FaultCount } =>
    count === undefined ? spec : { ...spec, count };
  switch (r.kind) {
    case 'status':
      if (typeof r.status !== 'number' || !Number.isInteger(r.status) || r.status < 200 || r.status > 599) {
        throw new FaultError('status must be a whole number from 200 to 599');
      }
      if (r.retryAfter !== undefined && (typeof r.retryAfter !== 'string' || r.retryAfter.length > 200 || !/^[\x20-\x7e]*$/.test(r.retryAfter))) {
        throw new FaultError('retryAfter must be header text: printable ASCII, at most 200 characters');
      }
      return withCount({
        kind: 'status',
        status: r.status,
        ...(r.body === undefined ? {} : { body: r.body }),
        ...(r.retryAfter === undefined ? {} : { retryAfter: r.retryAfter }),
      });
    case 'hang':
      return withCount({ kind: 'hang' });
    case 'reset':
      return withCount({ kind: 'reset' });
    case 'empty':
      return withCount({ kind: 'empty' });
    case 'amend':
      if (!Array.isArray(r.archivos)) throw new FaultError('archivos must be a list');
      return withCount({ kind: 'amend', archivos: r.archivos });
    case 'delay':
      if (typeof r.ms !== 'number' || !(r.ms >= 0) || r.ms > 600_000) throw new FaultError('ms must be from 0 to 600000');
      return withCount({ kind: 'delay', ms: r.ms });
    case 'malformed':
      if (r.status !== undefined && (typeof r.status !== 'number' || !Number.isInteger(r.status) || r.status < 200 || r.status > 599)) {
        throw new FaultError('status must be a whole number from 200 to 599');
      }
      return withCount(r.status === undefined ? { kind: 'malformed' } : { kind: 'malformed', status: r.status });
    default:
      throw new FaultError('kind must be one of status, hang, delay, reset, malformed, empty, amend');
  }
}

export class FaultTable implements FaultSwitches {
  private readonly byPath = new Map<string, Pending[]>();

  set(path: string, rule: FaultRule): void {
    this.byPath.set(path, [toPending(validateFaultRule(rule))]);
  }

  add(path: string, rule: FaultRule): void {
    const list = this.byPath.get(path) ?? [];
    list.push(toPending(validateFaultRule(rule)));
    this.byPath.set(path, list);
  }

  clear(path?: string): void {
    if (path === undefined) this.byPath.clear();
    else this.byPath.delete(path);
  }

  list(): Record<string, Array<FaultSpec & { remaining: FaultCount }>> {
    return Object.fromEntries([...this.byPath].map(([p, l]) => [p, l.map((f) => ({ ...f.spec, remaining: f.remaining }))]));
  }

  /** Takes the fault for a request to `path`, if one is pending; an exact path wins over a prefix. */
  take(path: string): FaultSpec | undefined {
    let key: string | undefined = this.byPath.has(path) ? path : undefined;
    if (key === undefined) {
      for (const k of this.byPath.keys()) {
        if (k.endsWith('*') && path.startsWith(k.slice(0, -1))) {
          key = k;
          break;
        }
      }
    }
    if (key === undefined) return undefined;
    const list = this.byPath.get(key)!;
    const head = list[0]!;
    if (head.remaining !== 'always') {
      head.remaining -= 1;
      if (head.remaining <= 0) list.shift();
      if (list.length === 0) this.byPath.delete(key);
    }
    return head.spec;
  }
}

function toPending(rule: FaultRule): Pending {
  const { count, ...spec } = rule;
  return { spec, remaining: count ?? 1 };
}

const MALFORMED_BODY = '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>\n';

/**
 * Applies a fault in an onRequest hook. Returns true when the request has been
 * dealt with (answered, reset or left hanging) and must not go on.
 */
export async function applyFault(fault: FaultSpec, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  switch (fault.kind) {
    case 'status':
      if (fault.retryAfter !== undefined) reply.header('Retry-After', fault.retryAfter);
      await reply
        .code(fault.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(fault.body ?? { success: false, message: 'Fallo simulado' }));
      return true;
    case 'malformed':
      await reply.code(fault.status ?? 200).type('text/html; charset=utf-8').send(MALFORMED_BODY);
      return true;
    case 'empty':
      await reply.code(200).type('image/png').send('');
      return true;
    case 'reset':
      reply.hijack();
      request.raw.socket.resetAndDestroy();
      return true;
    case 'hang':
      // Hijacked so Fastify never answers; the server's forced close ends the socket.
      reply.hijack();
      return true;
    case 'amend':
      // Applied to the answer by the route itself.
      return false;
    case 'delay':
      await new Promise<void>((resolve) => {
        // Unref'd: a pending delay must not keep a test process alive after the server closed.
        setTimeout(resolve, fault.ms).unref();
      });
      return false;
  }
}
