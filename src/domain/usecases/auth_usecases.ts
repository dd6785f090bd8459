/*
 * Forwards login and logout to the repository given to each constructor, with no validation or
 * error handling, so a rejected promise reaches the caller unchanged.
 */
import type { AuthResponse } from '../entities/auth_response';
import type { AuthRepository } from '../repositories/auth_repository';

export class LoginUseCase {
  constructor(private readonly repository: AuthRepository) {}
  execute(email: string, password: string, deviceToken?: string): Promise<AuthResponse> {
    return this.repository.login(email, password, deviceToken);
  }
}

export class LogoutUseCase {
  constructor(private readonly repository: AuthRepository) {}
  execute(refreshToken: string): Promise<void> {
    return this.repository.logout(refreshToken);
  }
}
