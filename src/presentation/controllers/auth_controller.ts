import type { SessionManager } from '../../core/network/session_manager';
import type { LoginUseCase, LogoutUseCase } from '../../domain/usecases/auth_usecases';

export class AuthController {
  constructor(
    private readonly loginUseCase: LoginUseCase,
    private readonly logoutUseCase: LogoutUseCase,
    private readonly sessionManager: SessionManager,
  ) {}

  /** True when the user is now logged in and the session stored; never fails. */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const answer = await this.loginUseCase.execute(email, password);
      if (answer.success !== true || answer.token === undefined || answer.user === undefined) return false;
      await this.sessionManager.saveSession(answer.token, answer.refreshToken ?? '', answer.user);
      return true;
    } catch {
      // Every failure (credentials, network, time-out, malformed answer, save) reads as "not logged in".
      return false;
    }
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
