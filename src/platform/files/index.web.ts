/**
 * Web build: the Origin Private File System. Paths are "/"-separated texts rooted at a folder
 * of our own ("tarvo"), kept apart from the folders expo-sqlite keeps there.
 */
import type { FilesPlatform } from './types';

const ROOT = 'tarvo';
const DOCUMENTS = '/documents';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

async function rootDir(): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(ROOT, { create: true });
}

async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await dirAt(parts, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

async function writeBlob(path: string, data: Blob | string): Promise<void> {
  const handle = await fileAt(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Cannot remove the root: ${path}`);
  try {
    const parent = await dirAt(parts, false);
    await parent.removeEntry(name, { recursive });
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

/** The stored file at `path` as the browser's own File (read from disk as it is used). */
export async function fileBlob(path: string): Promise<File> {
  return (await fileAt(path, false)).getFile();
}

export const files: FilesPlatform = {
  async documentsDirectory() {
    await dirAt(segments(DOCUMENTS), true);
    return DOCUMENTS;
  },
  // Entry names in the private file system are taken as they are: only "/" separates them.
  join: (parent, name) => `${parent}/${name}`,
  async makeDirectory(path) {
    await dirAt(segments(path), true);
  },
  async exists(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    try {
      const parent = await dirAt(parts, false);
      for await (const entry of parent.keys()) if (entry === name) return true;
      return false;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  },
  async readText(path) {
    const file = await (await fileAt(path, false)).getFile();
    return file.text();
  },
  async writeText(path, text) {
    await writeBlob(path, text);
  },
  // The camera hands over its picture as a data: or blob: address: copied from there.
  async copy(from, to) {
    const file = /^(data|blob):/.test(from)
      ? await (await fetch(from)).blob()
      : await (await fileAt(from, false)).getFile();
    await writeBlob(to, file);
  },
  async deleteFile(path) {
    await removeEntry(path, false);
  },
  async deleteDirectory(path) {
    await removeEntry(path, true);
  },
  async list(path) {
    const dir = await dirAt(segments(path), false);
    const names: string[] = [];
    for await (const entry of dir.keys()) names.push(entry);
    return names;
  },
};
