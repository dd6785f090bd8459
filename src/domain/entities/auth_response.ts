import { JsonTypeError, describeJson, requireJsonObject } from './json_types';
import { UserEntity } from './user_entity';

/** The server's answer to a login or a token refresh. */
export class AuthResponse {
  constructor(
    readonly success: boolean,
    readonly user: UserEntity | undefined,
    readonly token: string | undefined,
    readonly refreshToken: string | undefined,
    /** The server's mark that this device has logged in before (absent from servers that give none). */
    readonly deviceToken?: string,
  ) {}

  static fromJson(json: unknown): AuthResponse {
    const o = requireJsonObject(json, 'auth response');
    const success = o.success ?? false;
    if (typeof success !== 'boolean') throw new JsonTypeError(`"success" must be a boolean, got ${describeJson(success)}`);
    const token = optionalString(o.token, 'token');
    const refreshToken = optionalString(o.refresh_token, 'refresh_token');
    const user = o.user == null ? undefined : UserEntity.fromJson(o.user);
    // Optional and never worth failing a login over: anything but text is taken as none.
    const deviceToken = typeof o.device_token === 'string' && o.device_token !== '' ? o.device_token : undefined;
    return new AuthResponse(success, user, token, refreshToken, deviceToken);
  }
}

function optionalString(v: unknown, key: string): string | undefined {
  // Loose equality catches both null and undefined; an empty string passes through as a string.
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" must be a string, got ${describeJson(v)}`);
  return v;
}
