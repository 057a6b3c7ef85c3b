/**
 * A stand-in for expo-file-system's native module, over a temp folder on this machine. The
 * package's own JavaScript (`File`, `Directory`, `Paths`) runs on top of it unchanged. Like the
 * device, it takes file:// addresses and reads only their path part with its escapes decoded:
 * a "#" or "?" that is not escaped ends the path there, and a bare "%" is an invalid address.
 * Addresses it hands back (the documents directory, listed entries) are encoded, as the
 * device's are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The file system path a device reads from a file:// address. */
export function devicePath(uri: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new Error(`Invalid file address: ${uri}`);
  }
  if (url.protocol !== 'file:') throw new Error(`Not a file address: ${uri}`);
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    throw new Error(`Invalid file address: ${uri}`);
  }
}

const address = (p: string, dir = false) => pathToFileURL(p).href + (dir ? '/' : '');

function uriOf(target: { uri: string } | string): string {
  return typeof target === 'string' ? target : target.uri;
}

export function makeExpoFileSystemStandIn(root = fs.mkdtempSync(path.join(os.tmpdir(), 'efs-'))) {
  for (const d of ['document', 'cache', 'bundle'])
    fs.mkdirSync(path.join(root, d), { recursive: true });

  class FileSystemDirectory {
    constructor(readonly uri: string) {}
    validatePath(): void {
      devicePath(this.uri);
    }
    get exists(): boolean {
      const p = devicePath(this.uri);
      return fs.existsSync(p) && fs.statSync(p).isDirectory();
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      const p = devicePath(this.uri);
      if (fs.existsSync(p)) {
        if (options.idempotent && fs.statSync(p).isDirectory()) return;
        throw new Error(`Directory already exists: ${this.uri}`);
      }
      fs.mkdirSync(p, { recursive: options.intermediates === true });
    }
    delete(): void {
      const p = devicePath(this.uri);
      if (!fs.existsSync(p)) throw new Error(`Directory does not exist: ${this.uri}`);
      fs.rmSync(p, { recursive: true });
    }
    listAsRecords(): { isDirectory: boolean; uri: string }[] {
      const p = devicePath(this.uri);
      return fs.readdirSync(p, { withFileTypes: true }).map((e) => ({
        isDirectory: e.isDirectory(),
        uri: address(path.join(p, e.name), e.isDirectory()),
      }));
    }
  }

  class FileSystemFile {
    constructor(readonly uri: string) {}
    validatePath(): void {
      devicePath(this.uri);
    }
    get exists(): boolean {
      const p = devicePath(this.uri);
      return fs.existsSync(p) && fs.statSync(p).isFile();
    }
    /** Bytes in the file; 0 when there is none, as the device answers. */
    get size(): number {
      const p = devicePath(this.uri);
      return fs.existsSync(p) ? fs.statSync(p).size : 0;
    }
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      const p = devicePath(this.uri);
      if (fs.existsSync(p) && !options.overwrite)
        throw new Error(`File already exists: ${this.uri}`);
      if (options.intermediates) fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '');
    }
    write(content: string | Uint8Array): void {
      fs.writeFileSync(devicePath(this.uri), content);
    }
    textSync(): string {
      return fs.readFileSync(devicePath(this.uri), 'utf8');
    }
    async text(): Promise<string> {
      return this.textSync();
    }
    delete(): void {
      const p = devicePath(this.uri);
      if (!fs.existsSync(p)) throw new Error(`File does not exist: ${this.uri}`);
      fs.rmSync(p);
    }
    /** Finishes on a later turn, as the device's background copy does. */
    copy(destination: { uri: string } | string): Promise<void> {
      const from = devicePath(this.uri);
      const to = devicePath(uriOf(destination));
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          try {
            fs.copyFileSync(from, to);
            resolve();
          } catch (error) {
            reject(error);
          }
        }, 5),
      );
    }
  }

  return {
    root,
    module: {
      FileSystemDirectory,
      FileSystemFile,
      documentDirectory: address(path.join(root, 'document'), true),
      cacheDirectory: address(path.join(root, 'cache'), true),
      bundleDirectory: address(path.join(root, 'bundle'), true),
      totalDiskSpace: 0,
      availableDiskSpace: 0,
    },
  };
}
