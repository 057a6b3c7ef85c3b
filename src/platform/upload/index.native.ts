import { File } from 'expo-file-system';

import { fetchForm } from './fetchform';
import type { FormUploadPlatform } from './types';

/**
 * Phone: React Native's form data sends a part given as `{ uri, name, type }` by streaming the
 * file at that address; the text parts go first, in the order appended.
 */
export const formUpload: FormUploadPlatform = {
  async fileLength(path) {
    const file = new File(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size;
  },
  async postForm(url, fields, file, timeoutMs) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('file', {
      uri: file.path,
      name: file.name,
      type: file.contentType,
    } as unknown as Blob);
    return fetchForm(url, form, timeoutMs);
  },
};
