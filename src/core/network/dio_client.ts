import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestTransformer,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';
import { AuthResponse } from '../../domain/entities/auth_response';
import { decodeJson } from '../../domain/entities/json_number_forms';
import { constants } from '../constants';
import {
  DEADLINES_OPTION,
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  type Deadlines,
  fetchWithDeadlines,
} from './fetch_with_deadlines';
import { type HttpLogger, consoleLogger, isDevelopmentBuild, logFailure, logRequest, logResponse } from './http_log';
import type { SessionManager } from './session_manager';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one re-issue that follows a token refresh; its failure is never refreshed again. */
    campoloteReissue?: boolean;
    /**
     * Deadline until the answer of a request with a body, when the caller
     * knows better than the slowest-uplink allowance (an upload sized from
     * the link's measured throughput). Never longer than that allowance.
     */
    campoloteSendTimeoutMs?: number;
  }
}

export interface DioClientOptions {
  /** Deadline until the response headers (default 10 s). Tests shorten it. */
  connectTimeoutMs?: number;
  /** Longest silence while the response body arrives (default 10 s). */
  receiveTimeoutMs?: number;
  /**
   * Where the logging step writes. Default: the console in development
   * builds, nothing in release builds. `null` turns it off.
   */
  logger?: HttpLogger | null;
}

/** Paths sent without the bearer token. */
const UNAUTHENTICATED_PATHS = new Set(['/login', '/refresh-token']);
/** Paths whose 401 is the caller's answer, never a reason to refresh. */
const NO_REFRESH_PATHS = new Set(['/login', '/refresh-token', '/logout']);

/** A refresh answer that lacks what a session is made of. */
export class RefreshAnswerError extends Error {
  readonly code = 'REFRESH_ANSWER_INCOMPLETE';
  constructor(message: string) {
    super(message);
    this.name = 'RefreshAnswerError';
  }
}

/** The slowest uplink a crew is expected to upload over (about 0.5 Mbit/s). */
export const SLOWEST_UPLINK_BYTES_PER_SECOND = 64 * 1024;

/**
 * fetch cannot tell when a request body has gone out, so the connect deadline
 * (until the response headers) also covers sending the body. For a multipart
 * upload of many photos that takes minutes on a field connection; a flat 10 s
 * would fail every large upload and leave the photos pending for ever. The
 * deadline is therefore stretched by the time the body needs at the slowest
 * expected uplink; small requests keep the plain 10 s.
 */
function allowForSendingBody(config: InternalAxiosRequestConfig, deadlines: Deadlines): InternalAxiosRequestConfig {
  if (!(config.data instanceof FormData) || deadlines.connectTimeoutMs <= 0) return config;
  let bytes = 0;
  config.data.forEach((value) => {
    bytes += typeof value === 'string' ? value.length * 3 : value.size;
  });
  const allowanceMs = Math.ceil((bytes / SLOWEST_UPLINK_BYTES_PER_SECOND) * 1000);
  const slowest = deadlines.connectTimeoutMs + allowanceMs;
  const asked = config.campoloteSendTimeoutMs;
  const connectTimeoutMs = asked !== undefined && Number.isFinite(asked) && asked > 0 ? Math.min(asked, slowest) : slowest;
  config.fetchOptions = {
    ...config.fetchOptions,
    [DEADLINES_OPTION]: { ...deadlines, connectTimeoutMs },
  };
  return config;
}

/**
 * The one HTTP client of an execution context: base URL, time-outs, JSON
 * bodies, the bearer token on every request and one token refresh with one
 * re-issue when the server answers 401.
 *
 * It runs on axios' fetch adapter: XMLHttpRequest does not exist in a
 * service worker, where the background upload runs.
 */
export class DioClient {
  readonly dio: AxiosInstance;

  constructor(
    private readonly sessionManager: SessionManager,
    options: DioClientOptions = {},
  ) {
    const deadlines: Deadlines = {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
    };
    const log = options.logger === undefined ? (isDevelopmentBuild() ? consoleLogger : null) : options.logger;

    this.dio = axios.create({
      baseURL: constants.API_URL,
      adapter: 'fetch',
      env: { fetch: fetchWithDeadlines },
      fetchOptions: { [DEADLINES_OPTION]: deadlines },
      // axios' own timeout is one deadline for the whole exchange; fetchWithDeadlines has the two we need.
      timeout: 0,
      headers: { common: { Accept: 'application/json' } },
      // The body is read as text and decoded here, so that numbers keep their form (see decodeJson).
      responseType: 'text',
      transformRequest: [letFetchWriteMultipartHeader, ...toArray(axios.defaults.transformRequest)],
      transformResponse: [decodeResponseBody],
      validateStatus: (status) => status >= 200 && status < 300,
      // Interceptors run in the order they are added: token step, then logging.
      transitional: { legacyInterceptorReqResOrdering: false },
    });

    this.dio.interceptors.request.use((config) => this.tokenStep(config));
    this.dio.interceptors.request.use((config) => allowForSendingBody(config, deadlines));
    if (log !== null) {
      this.dio.interceptors.request.use((config) => {
        logRequest(log, config);
        return config;
      });
      // Logged before the refresh step sees it, so every exchange on the wire is logged once.
      this.dio.interceptors.response.use(
        (response) => {
          logResponse(log, response);
          return response;
        },
        (error: unknown) => {
          if (error instanceof Error) logFailure(log, error);
          throw error;
        },
      );
    }
    this.dio.interceptors.response.use(undefined, (error: unknown) => this.refreshStep(error, log));
  }

  /**
   * Renews the tokens now and gives the access token to send with, for a
   * request that leaves this client (a transfer the browser runs by itself)
   * and so cannot go through the refresh step on a 401. A fresh token also
   * outlasts a transfer that the browser starts late. Undefined when the
   * server refused the login (the session is then cleared, as the refresh
   * step does); the stored token as it is when the server gave no answer.
   */
  async freshToken(): Promise<string | undefined> {
    await this.reloadSession(null);
    const refreshToken = this.sessionManager.getRefreshToken();
    if (refreshToken === undefined) return this.sessionManager.getToken();
    let answer: AuthResponse;
    try {
      const response = await this.dio.post('/refresh-token', { refresh_token: refreshToken });
      answer = AuthResponse.fromJson(response.data);
    } catch (failure) {
      if (gotNoAnswer(failure)) return this.sessionManager.getToken();
      // The other context may have rotated the tokens meanwhile: its newer ones are good.
      await this.reloadSession(null);
      const stored = this.sessionManager.getRefreshToken();
      if (stored !== undefined && stored !== refreshToken) return this.sessionManager.getToken();
      await this.clearSessionAfter(failure, null);
      return undefined;
    }
    if (answer.success !== true || answer.token === undefined || answer.refreshToken === undefined || answer.user === undefined) {
      // A declined or incomplete refresh is no verdict on the login: the stored token is tried.
      return this.sessionManager.getToken();
    }
    await this.sessionManager.saveSession(answer.token, answer.refreshToken, answer.user);
    return answer.token;
  }

  private tokenStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (UNAUTHENTICATED_PATHS.has(config.url ?? '')) return config;
    const token = this.sessionManager.getToken();
    if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }

  /**
   * On a 401: renew the tokens once and re-issue the request.
   *
   * The page and the service worker each keep their own copy of the stored
   * session, and either may have rotated the tokens since this context last
   * looked. So the store is reloaded first: when the stored access token is
   * no longer the one the request went with, the other context has already
   * refreshed, and the request is simply re-issued with it. A refresh token
   * the other context has already spent would otherwise be sent, and the
   * server treats such a reuse as theft and ends the login.
   *
   * Only an answer from the server can say that the login is no longer
   * valid: a refresh that gets none (no signal, a time-out) keeps the
   * session and hands the caller the original 401.
   */
  private async refreshStep(error: unknown, log: HttpLogger | null): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.config === undefined) throw error;
    const failed = error.config;
    if (error.response?.status !== 401 || NO_REFRESH_PATHS.has(failed.url ?? '') || failed.campoloteReissue === true) {
      throw error;
    }
    await this.reloadSession(log);
    const storedToken = this.sessionManager.getToken();
    if (storedToken !== undefined && storedToken !== bearerOf(failed)) {
      return this.reissueWithStoredToken(failed, error);
    }
    const refreshToken = this.sessionManager.getRefreshToken();
    if (refreshToken === undefined) throw error;

    let answer: AuthResponse;
    try {
      const response = await this.dio.post('/refresh-token', { refresh_token: refreshToken });
      answer = AuthResponse.fromJson(response.data);
    } catch (refreshFailure) {
      if (gotNoAnswer(refreshFailure)) throw error;
      return this.afterFailedRefresh(refreshToken, refreshFailure, failed, error, log);
    }
    // A declined refresh is an answer, not a failure: the session stays.
    if (answer.success !== true || answer.token === undefined) throw error;

    let saved: string;
    try {
      if (answer.refreshToken === undefined) throw new RefreshAnswerError('refresh answer has no "refresh_token"');
      if (answer.user === undefined) throw new RefreshAnswerError('refresh answer has no "user"');
      await this.sessionManager.saveSession(answer.token, answer.refreshToken, answer.user);
      saved = answer.refreshToken;
    } catch (refreshFailure) {
      return this.afterFailedRefresh(refreshToken, refreshFailure, failed, error, log);
    }
    try {
      return await this.reissue(failed, answer.token);
    } catch (reissueFailure) {
      // Fresh tokens that merely got no answer are still good.
      if (gotNoAnswer(reissueFailure)) throw error;
      await this.reloadSession(log);
      if (this.sessionManager.getRefreshToken() === saved) await this.clearSessionAfter(reissueFailure, log);
      throw error;
    }
  }

  /**
   * A refresh with `usedRefreshToken` failed. The session is cleared only
   * when that token is still the stored one; when the other context has
   * stored a newer one meanwhile, the login lives on and the request is
   * re-issued with the newer access token.
   */
  private async afterFailedRefresh(
    usedRefreshToken: string,
    refreshFailure: unknown,
    failed: InternalAxiosRequestConfig,
    error: unknown,
    log: HttpLogger | null,
  ): Promise<AxiosResponse> {
    await this.reloadSession(log);
    const stored = this.sessionManager.getRefreshToken();
    if (stored === undefined || stored === usedRefreshToken) {
      await this.clearSessionAfter(refreshFailure, log);
      throw error;
    }
    return this.reissueWithStoredToken(failed, error);
  }

  /** Re-issues with the token another context stored; its failure leaves the session to that context's tokens. */
  private async reissueWithStoredToken(failed: InternalAxiosRequestConfig, error: unknown): Promise<AxiosResponse> {
    const token = this.sessionManager.getToken();
    if (token === undefined) throw error;
    try {
      return await this.reissue(failed, token);
    } catch {
      throw error;
    }
  }

  private reissue(failed: InternalAxiosRequestConfig, token: string): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(failed.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return this.dio.request({ ...failed, headers, campoloteReissue: true });
  }

  /**
   * Picks up what the other execution context stored. A store that cannot
   * be read leaves the copy as it was; the caller is still owed its answer.
   */
  private async reloadSession(log: HttpLogger | null): Promise<void> {
    try {
      await this.sessionManager.reload();
    } catch (reloadFailure) {
      log?.('session not reloaded before a token refresh', { reloadFailure });
    }
  }

  /**
   * Clears the session after a failed refresh. The caller is owed the first
   * 401, so a store that cannot be cleared is only logged, not raised.
   */
  private async clearSessionAfter(refreshFailure: unknown, log: HttpLogger | null): Promise<void> {
    try {
      await this.sessionManager.clearSession();
    } catch (clearFailure) {
      log?.('session not cleared after a failed token refresh', { refreshFailure, clearFailure });
    }
  }
}

/** The access token a request went out with, if any. */
function bearerOf(config: InternalAxiosRequestConfig): string | undefined {
  const header = AxiosHeaders.from(config.headers).get('Authorization');
  if (typeof header !== 'string') return undefined;
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/**
 * A request that got no answer from the server at all: a network error or
 * one of the time-outs. Nothing can be concluded about the login from it.
 */
function gotNoAnswer(failure: unknown): boolean {
  return isAxiosError(failure) && failure.response === undefined;
}

/**
 * Lets fetch write the multipart content type with its boundary. Without
 * this, axios would label a FormData body urlencoded when it runs in Node.
 */
const letFetchWriteMultipartHeader: AxiosRequestTransformer = function (data, headers) {
  if (typeof FormData !== 'undefined' && data instanceof FormData) headers.setContentType(false);
  return data;
};

/**
 * Decodes a response body: empty gives null, JSON text gives its value. Text
 * that is not JSON (an HTML error page, say) is kept as text, so that an
 * error status still carries what the server sent and callers expecting an
 * object fail with a type error naming a string.
 */
export function decodeResponseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  if (data.trim() === '') return null;
  try {
    return decodeJson(data);
  } catch (error) {
    if (error instanceof SyntaxError) return data;
    throw error;
  }
}

function toArray<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}
