/*
 * Turns the decoded JSON of an authentication answer into a typed object, throwing `JsonTypeError`
 * when a flag or token has the wrong type. Absent parts are tolerated, and `success` is not
 * checked against them.
 */
import { JsonTypeError, describeJson, requireJsonObject } from './json_types';
import { UserEntity } from './user_entity';

/** The server's answer to a login or a token refresh. */
export class AuthResponse {
  constructor(
    readonly success: boolean,
    readonly user: UserEntity | undefined,
    readonly token: string | undefined,
    readonly refreshToken: string | undefined,
  ) {}

  static fromJson(json: unknown): AuthResponse {
    const o = requireJsonObject(json, 'auth response');
    // Missing or null counts as false, but the text "true" is refused, not converted.
    const success = o.success ?? false;
    if (typeof success !== 'boolean') throw new JsonTypeError(`"success" must be a boolean, got ${describeJson(success)}`);
    const token = optionalString(o.token, 'token');
    const refreshToken = optionalString(o.refresh_token, 'refresh_token');
    const user = o.user == null ? undefined : UserEntity.fromJson(o.user);
    return new AuthResponse(success, user, token, refreshToken);
  }
}

function optionalString(v: unknown, key: string): string | undefined {
  // Loose equality catches both null and undefined; an empty string passes through as a string.
  if (v == null) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" must be a string, got ${describeJson(v)}`);
  return v;
}
