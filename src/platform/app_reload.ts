/** Starts the app again from its first page, as a fresh load of its files. */
export interface AppReload {
  reload(): void;
}
