import fs from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesPlatform } from './types';

let root: string | null = null;

/**
 * Where the Node stand-in keeps the app's data: `TARVO_DATA_DIR`, else a fresh folder under
 * the system's temp directory for this process.
 */
export function nodeDataRoot(): string {
  if (root === null) {
    const made = process.env.TARVO_DATA_DIR || path.join(os.tmpdir(), `tarvo-${process.pid}`);
    mkdirSync(made, { recursive: true });
    root = made;
    return made;
  }
  return root;
}

/** Test helper: point the data root somewhere else (a new temp dir per suite). */
export function setNodeDataRoot(dir: string): void {
  mkdirSync(dir, { recursive: true });
  root = dir;
}

let madeDocuments: string | null = null;

export const files: FilesPlatform = {
  // Made once per data root, like the phone's, which always exists: every offer asks for it,
  // and a check on disk each time is a system call per offer.
  async documentsDirectory() {
    const dir = path.join(nodeDataRoot(), 'documents');
    if (madeDocuments !== dir) {
      mkdirSync(dir, { recursive: true });
      madeDocuments = dir;
    }
    return dir;
  },
  // Plain file system paths: a name needs no escaping.
  join: (parent, name) => path.join(parent, name),
  // Synchronous, like the device's own file system calls: one folder is a few microseconds,
  // far less than a round trip through the thread pool.
  async makeDirectory(p) {
    mkdirSync(p, { recursive: true });
  },
  async exists(p) {
    try {
      await fs.stat(p);
      return true;
    } catch {
      return false;
    }
  },
  readText: (p) => fs.readFile(p, 'utf8'),
  writeText: (p, text) => fs.writeFile(p, text, 'utf8'),
  copy: (from, to) => fs.copyFile(from, to),
  deleteFile: (p) => fs.rm(p, { force: true }),
  deleteDirectory: (p) => fs.rm(p, { recursive: true, force: true }),
  list: (p) => fs.readdir(p),
};
