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

/**
 * The handles of our root folder and of the documents folder, kept once found: each step into
 * a folder is a call to the browser's storage process, and every offer makes its job folder
 * under the documents folder. A kept handle of a folder removed since (site data cleared) fails
 * with NotFoundError: then the handles are found afresh, once.
 */
let root: Promise<FileSystemDirectoryHandle> | null = null;
let documents: Promise<FileSystemDirectoryHandle> | null = null;
const DOCUMENTS_NAME = DOCUMENTS.slice(1);

function forgetHandles(): void {
  root = null;
  documents = null;
}

function kept(
  current: Promise<FileSystemDirectoryHandle> | null,
  find: () => Promise<FileSystemDirectoryHandle>,
  keep: (p: Promise<FileSystemDirectoryHandle> | null) => void,
): Promise<FileSystemDirectoryHandle> {
  if (current) return current;
  const found = find();
  keep(found);
  found.catch(() => keep(null));
  return found;
}

function rootDir(): Promise<FileSystemDirectoryHandle> {
  return kept(
    root,
    async () => (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT, { create: true }),
    (p) => (root = p),
  );
}

function documentsDir(): Promise<FileSystemDirectoryHandle> {
  return kept(
    documents,
    async () => (await rootDir()).getDirectoryHandle(DOCUMENTS_NAME, { create: true }),
    (p) => (documents = p),
  );
}

async function walk(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // The documents folder always exists once asked for (it is made then).
  const fromDocuments = parts[0] === DOCUMENTS_NAME && (create || documents !== null);
  let dir = fromDocuments ? await documentsDir() : await rootDir();
  for (const p of fromDocuments ? parts.slice(1) : parts) {
    dir = await dir.getDirectoryHandle(p, { create });
  }
  return dir;
}

async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  try {
    return await walk(parts, create);
  } catch (e) {
    if (!isNotFound(e) || (root === null && documents === null)) throw e;
    forgetHandles();
    return walk(parts, create);
  }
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
    if (parts.length === 0 && name === DOCUMENTS_NAME) documents = null;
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
    await dirAt([DOCUMENTS_NAME], true);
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
