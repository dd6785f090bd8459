import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: ReceivedRequest, res: http.ServerResponse) => void | Promise<void>;

/**
 * A node:http server on 127.0.0.1 whose answer each test sets with `handle`.
 * It records every request with its full body. One per test file, because
 * the client's base URL is fixed once per execution context.
 */
export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  private handler: Handler = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  private readonly server = http.createServer((req, res) => {
    if (this.cors) {
      // For pages of another origin (browser tests): allow the client's headers, and answer preflights here.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'authorization, content-type, x-extra');
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT');
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(received);
      Promise.resolve(this.handler(received, res)).catch((error: unknown) => {
        res.statusCode = 599;
        res.end(String(error));
      });
    });
  });

  url = '';

  /** `cors`: answer as a server that browser pages of any origin may call. */
  constructor(private readonly cors = false) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Sets the answer for the following requests and forgets the recorded ones. */
  handle(handler: Handler): void {
    this.handler = handler;
    this.requests.length = 0;
  }

  /** Answers by path: each route gives status and JSON body (or raw text). */
  routes(table: Record<string, (req: ReceivedRequest) => Reply | Promise<Reply>>): void {
    this.handle(async (req, res) => {
      const route = table[`${req.method} ${req.path}`];
      const reply = route === undefined ? { status: 404, json: { message: 'no route' } } : await route(req);
      send(res, reply);
    });
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export type Reply = { status: number; json?: unknown; text?: string; contentType?: string; headers?: Record<string, string> };

export function send(res: http.ServerResponse, reply: Reply): void {
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.text !== undefined) {
    res.setHeader('content-type', reply.contentType ?? 'text/plain; charset=utf-8');
    res.end(reply.text);
  } else if (reply.json !== undefined) {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(reply.json));
  } else {
    res.end();
  }
}

export function jsonBody(req: ReceivedRequest): unknown {
  return JSON.parse(req.body.toString('utf8'));
}
