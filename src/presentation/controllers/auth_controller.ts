import { type LoginFailure, classifyLoginFailure } from '../../core/network/login_failure';
import type { SessionManager } from '../../core/network/session_manager';
import type { AuthResponse } from '../../domain/entities/auth_response';
import type { LoginUseCase, LogoutUseCase } from '../../domain/usecases/auth_usecases';

/** The result of a login attempt: logged in, or why not. */
export type LoginOutcome = { ok: true } | { ok: false; failure: LoginFailure };

export class AuthController {
  constructor(
    private readonly loginUseCase: LoginUseCase,
    private readonly logoutUseCase: LogoutUseCase,
    private readonly sessionManager: SessionManager,
  ) {}

  /** True when the user is now logged in and the session stored; never fails. */
  async login(email: string, password: string): Promise<boolean> {
    return (await this.attemptLogin(email, password)).ok;
  }

  /**
   * Logs in and says why a login did not happen; never fails. The device
   * token from an earlier login goes with the request; the one the answer
   * brings replaces it.
   */
  async attemptLogin(email: string, password: string): Promise<LoginOutcome> {
    let answer: AuthResponse;
    try {
      answer = await this.loginUseCase.execute(email, password, this.sessionManager.getDeviceToken());
    } catch (error) {
      return { ok: false, failure: classifyLoginFailure(error) };
    }
    if (answer.success !== true) return { ok: false, failure: { kind: 'refused' } };
    // "success" without what a session is made of: the server's answer is not one the app can use.
    if (answer.token === undefined || answer.user === undefined) return { ok: false, failure: { kind: 'no_answer' } };
    try {
      await this.sessionManager.saveSession(answer.token, answer.refreshToken ?? '', answer.user);
    } catch {
      return { ok: false, failure: { kind: 'not_saved' } };
    }
    if (answer.deviceToken !== undefined) {
      try {
        await this.sessionManager.saveDeviceToken(answer.deviceToken);
      } catch {
        // The login stands; only the next login goes without the device's mark (and is throttled like a stranger's).
      }
    }
    return { ok: true };
  }

  /** Ends the session on the server as far as possible; always clears the stored session. */
  async logout(): Promise<void> {
    const refreshToken = this.sessionManager.getRefreshToken();
    if (refreshToken !== undefined) {
      try {
        await this.logoutUseCase.execute(refreshToken);
      } catch {
        // The server call is best effort: the local session is cleared regardless.
      }
    }
    await this.sessionManager.clearSession();
  }
}
