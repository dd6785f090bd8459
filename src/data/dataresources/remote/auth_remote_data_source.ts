import type { DioClient } from '../../../core/network/dio_client';
import { AuthResponse } from '../../../domain/entities/auth_response';

export interface AuthRemoteDataSource {
  /**
   * POST "/login"; the answer body parsed as `AuthResponse`. A device token
   * goes in the body only when there is one, so a server that never gave one
   * sees the two fields it always has.
   */
  login(email: string, password: string, deviceToken?: string): Promise<AuthResponse>;
  /** POST "/logout" with the bearer token; the answer body is ignored. */
  logout(refreshToken: string): Promise<void>;
}

export class AuthRemoteDataSourceImpl implements AuthRemoteDataSource {
  constructor(private readonly dioClient: DioClient) {}

  async login(email: string, password: string, deviceToken?: string): Promise<AuthResponse> {
    const body = deviceToken === undefined ? { email, password } : { email, password, device_token: deviceToken };
    const response = await this.dioClient.dio.post('/login', body);
    return AuthResponse.fromJson(response.data);
  }

  async logout(refreshToken: string): Promise<void> {
    await this.dioClient.dio.post('/logout', { refresh_token: refreshToken });
  }
}
