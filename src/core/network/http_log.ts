import { AxiosHeaders, type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/** Writes one log entry: a title line and the values it is about. */
export type HttpLogger = (title: string, details: Record<string, unknown>) => void;

export const MASK = '***';

/** Body keys whose values never reach the log, at any depth. */
const SECRET_KEYS = new Set(['password', 'token', 'refresh_token', 'device_token']);

/** True in development builds only; Node has no `import.meta.env` at all. */
export function isDevelopmentBuild(): boolean {
  return (import.meta as ImportMeta & { env?: { DEV?: boolean } }).env?.DEV === true;
}

export function consoleLogger(title: string, details: Record<string, unknown>): void {
  console.debug(`[http] ${title}`, details);
}

export function maskHeaders(headers: unknown): Record<string, unknown> {
  const plain = AxiosHeaders.from(headers as AxiosHeaders).toJSON() as Record<string, unknown>;
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) masked[name] = name.toLowerCase() === 'authorization' ? MASK : value;
  return masked;
}

/**
 * A copy of a body that is safe to log: secret keys masked in objects (also
 * inside JSON text), form fields listed with files shown by name and size.
 */
export function maskBody(body: unknown): unknown {
  if (typeof body === 'string') {
    try {
      return JSON.stringify(maskValue(JSON.parse(body)));
    } catch {
      // Not JSON: no key structure to mask in.
      return body;
    }
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const fields: [string, string][] = [];
    body.forEach((value, name) => {
      fields.push([name, typeof value === 'string' ? (SECRET_KEYS.has(name) ? MASK : value) : describeBlob(value)]);
    });
    return fields;
  }
  if (typeof Blob !== 'undefined' && body instanceof Blob) return describeBlob(body);
  return maskValue(body);
}

function describeBlob(blob: Blob): string {
  const name = (blob as Partial<File>).name;
  return `<file ${name ?? ''} ${blob.size} bytes ${blob.type}>`;
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) masked[key] = SECRET_KEYS.has(key) ? MASK : maskValue(item);
  return masked;
}

function urlOf(config: InternalAxiosRequestConfig | undefined): string {
  if (config === undefined) return '';
  const base = config.baseURL ?? '';
  const url = config.url ?? '';
  return /^[a-z][a-z\d+.-]*:/i.test(url) ? url : base.replace(/\/+$/, '') + url;
}

export function logRequest(log: HttpLogger, config: InternalAxiosRequestConfig): void {
  log(`--> ${config.method?.toUpperCase()} ${urlOf(config)}`, {
    url: urlOf(config),
    method: config.method?.toUpperCase(),
    options: { responseType: config.responseType, params: config.params, fetchOptions: config.fetchOptions },
    headers: maskHeaders(config.headers),
    body: maskBody(config.data),
  });
}

export function logResponse(log: HttpLogger, response: AxiosResponse): void {
  log(`<-- ${response.status} ${urlOf(response.config)}`, {
    url: urlOf(response.config),
    status: response.status,
    statusMessage: response.statusText,
    // fetch follows redirects itself and does not list them.
    redirects: [],
    headers: maskHeaders(response.headers),
    body: maskBody(response.data),
  });
}

export function logFailure(log: HttpLogger, error: AxiosError | Error): void {
  const axiosError = error as Partial<AxiosError>;
  const response = axiosError.response;
  log(`<-- failed ${urlOf(axiosError.config)}`, {
    url: urlOf(axiosError.config),
    error: `${error.name}: ${error.message}${axiosError.code ? ` (${axiosError.code})` : ''}`,
    response:
      response === undefined
        ? undefined
        : {
            status: response.status,
            statusMessage: response.statusText,
            headers: maskHeaders(response.headers),
            body: maskBody(response.data),
          },
  });
}
