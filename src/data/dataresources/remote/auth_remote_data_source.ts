import type { DioClient } from '../../../core/network/dio_client';
import { AuthResponse } from '../../../domain/entities/auth_response';

export interface AuthRemoteDataSource {
  /** POST "/login"; the answer body parsed as `AuthResponse`. */
  login(email: string, password: string): Promise<AuthResponse>;
  /** POST "/logout" with the bearer token; the answer body is ignored. */
  logout(refreshToken: string): Promise<void>;
}

export class AuthRemoteDataSourceImpl implements AuthRemoteDataSource {
  constructor(private readonly dioClient: DioClient) {}

  async login(email: string, password: string): Promise<AuthResponse> {
    const response = await this.dioClient.dio.post('/login', { email, password });
    return AuthResponse.fromJson(response.data);
  }

  async logout(refreshToken: string): Promise<void> {
    await this.dioClient.dio.post('/logout', { refresh_token: refreshToken });
  }
}
