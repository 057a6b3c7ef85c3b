/**
 * A random id of this install, made on first use and kept: on a phone one per app install (in
 * the secure store), on the web build one per browser tab, so that two tabs never share it.
 */
export interface InstallIdPlatform {
  installId(): Promise<string>;
  /** Replace the id with a new one (another install turned out to have the same); returns it. */
  renewInstallId(): Promise<string>;
}

/** Where a kept id is read and written. */
export interface IdSlot {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
}
