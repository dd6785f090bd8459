import { type UploadStatus, parseUploadStatus } from '../../domain/entities/upload_retry';
import { TODOS } from '../../domain/entities/tramo';
import { UserEntity } from '../../domain/entities/user_entity';
import type { PreferencesStore } from '../../platform/preferences';

export const PrefKeys = {
  token: 'token',
  refreshToken: 'refresh_token',
  user: 'user',
  isLoggedIn: 'isLoggedIn',
  selectedTramo: 'selected_tramo',
  isSyncing: 'is_syncing',
  lastUserName: 'last_username',
  uploadStatus: 'upload_status',
  deviceToken: 'device_token',
} as const;

// Kept for the screens that still take it from here; the value lives with the segments.
export { TODOS };

/**
 * The logged-in session and the small pieces of shared app state, kept in
 * the preferences store. Reads come from the store's in-memory copy; writes
 * resolve once persisted.
 */
export class SessionManager {
  constructor(private readonly prefs: PreferencesStore) {}

  getToken(): string | undefined {
    return this.string(PrefKeys.token);
  }

  getRefreshToken(): string | undefined {
    return this.string(PrefKeys.refreshToken);
  }

  /** The stored user; a stored text that does not parse raises the parse error. */
  getUser(): UserEntity | undefined {
    const text = this.string(PrefKeys.user);
    if (text === undefined) return undefined;
    return UserEntity.fromJson(JSON.parse(text));
  }

  isLoggedIn(): boolean {
    return this.prefs.get(PrefKeys.isLoggedIn) === true;
  }

  getSelectedTramo(): string {
    return this.string(PrefKeys.selectedTramo) ?? TODOS;
  }

  isSyncing(): boolean {
    return this.prefs.get(PrefKeys.isSyncing) === true;
  }

  /** Writes the three values one after another; "isLoggedIn" goes last. */
  async saveSession(token: string, refreshToken: string, user: UserEntity): Promise<void> {
    await this.prefs.set(PrefKeys.token, token);
    await this.prefs.set(PrefKeys.refreshToken, refreshToken);
    await this.prefs.set(PrefKeys.user, JSON.stringify(user.toJson()));
    await this.prefs.set(PrefKeys.isLoggedIn, true);
  }

  /** Removes the session; the selected segment and the upload flag stay. */
  async clearSession(): Promise<void> {
    await this.prefs.remove(PrefKeys.token);
    await this.prefs.remove(PrefKeys.refreshToken);
    await this.prefs.remove(PrefKeys.user);
    await this.prefs.set(PrefKeys.isLoggedIn, false);
  }

  /**
   * The server's mark that this phone has logged in before, sent with the
   * next login so that an attack on the account does not lock this phone
   * out. Sealed at rest like the session's tokens; a logout keeps it (it
   * proves nothing without the password), the next login replaces it.
   */
  getDeviceToken(): string | undefined {
    return this.string(PrefKeys.deviceToken);
  }

  saveDeviceToken(token: string): Promise<void> {
    return this.prefs.set(PrefKeys.deviceToken, token);
  }

  /** The user name of the latest successful login on this device; a logout keeps it. */
  getLastUserName(): string | undefined {
    return this.string(PrefKeys.lastUserName);
  }

  saveLastUserName(name: string): Promise<void> {
    return this.prefs.set(PrefKeys.lastUserName, name);
  }

  saveSelectedTramo(tramo: string): Promise<void> {
    return this.prefs.set(PrefKeys.selectedTramo, tramo);
  }

  setSyncing(value: boolean): Promise<void> {
    return this.prefs.set(PrefKeys.isSyncing, value);
  }

  /** Where the upload stands between runs (written by the worker's runs, read by the history). */
  getUploadStatus(): UploadStatus | undefined {
    return parseUploadStatus(this.prefs.get(PrefKeys.uploadStatus));
  }

  setUploadStatus(status: UploadStatus | undefined): Promise<void> {
    return status === undefined ? this.prefs.remove(PrefKeys.uploadStatus) : this.prefs.set(PrefKeys.uploadStatus, JSON.stringify(status));
  }

  reload(): Promise<void> {
    return this.prefs.reload();
  }

  private string(key: string): string | undefined {
    const value = this.prefs.get(key);
    return typeof value === 'string' ? value : undefined;
  }
}
