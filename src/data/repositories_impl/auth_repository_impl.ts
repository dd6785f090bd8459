/*
 * Hands login and logout on to the remote data source, keeping no token itself and letting its
 * failures reach the caller.
 */
import type { AuthResponse } from '../../domain/entities/auth_response';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import type { AuthRemoteDataSource } from '../dataresources/remote/auth_remote_data_source';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly remote: AuthRemoteDataSource) {}

  login(email: string, password: string, deviceToken?: string): Promise<AuthResponse> {
    // An absent `deviceToken` is passed on as undefined, which keeps the field out of the request
    // body.
    return this.remote.login(email, password, deviceToken);
  }

  logout(refreshToken: string): Promise<void> {
    return this.remote.logout(refreshToken);
  }
}
