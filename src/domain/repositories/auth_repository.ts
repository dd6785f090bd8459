/*
 * Login and logout contract; logging out takes a refresh token, not credentials.
 */
import type { AuthResponse } from '../entities/auth_response';

export interface AuthRepository {
  login(email: string, password: string, deviceToken?: string): Promise<AuthResponse>;
  logout(refreshToken: string): Promise<void>;
}
