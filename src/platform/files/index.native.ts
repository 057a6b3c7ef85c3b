import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPlatform } from './types';

function trimSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

/*
 * Paths here are file:// addresses. The device reads the path part of an address and decodes
 * its escapes; an unescaped "#" or "?" ends the path there and a bare "%" is a broken escape.
 * So every name joined onto an address is percent-encoded (`join`), and the addresses handed
 * back by the system (the documents directory, listed entries) are already encoded.
 */

export const files: FilesPlatform = {
  async documentsDirectory() {
    return trimSlash(Paths.document.uri);
  },
  join(parent, name) {
    return `${parent}/${encodeURIComponent(name)}`;
  },
  async makeDirectory(path) {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  async exists(path) {
    return new File(path).exists || new Directory(path).exists;
  },
  async readText(path) {
    return new File(path).text();
  },
  async writeText(path, text) {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(text);
  },
  async copy(from, to) {
    const target = new File(to);
    if (target.exists) target.delete();
    // Done (or failed) only once the copy has finished.
    await new File(from).copy(target);
  },
  async deleteFile(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async deleteDirectory(path) {
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  },
  async list(path) {
    return new Directory(path).list().map((entry) => entry.name);
  },
};
