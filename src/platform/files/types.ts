/**
 * The application's private file system. Paths are absolute texts as returned by
 * `documentsDirectory()`, extended one name at a time with `join`.
 */
export interface FilesPlatform {
  /** The private, persistent documents directory of the application (no trailing "/"). */
  documentsDirectory(): Promise<string>;
  /**
   * The path of the entry called `name` directly inside the directory `parent`. `name` is taken
   * literally as one file or folder name (the caller makes sure it holds no "/", "\" or NUL and
   * is not "", "." or ".."). Where the platform's paths are addresses (file:// on the phone) it
   * is percent-encoded, so "#", "?" and "%" stay part of the name instead of ending the path or
   * starting an escape.
   */
  join(parent: string, name: string): string;
  /** Make a directory and its parents; an existing directory is left as it is. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Copy a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
  /** Delete a file. A missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Delete a directory with all its content. A missing directory is no error. */
  deleteDirectory(path: string): Promise<void>;
  /** Names of the entries directly inside a directory. */
  list(path: string): Promise<string[]>;
}
