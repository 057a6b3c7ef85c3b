import { fileBlob } from '../files/index.web';
import { fetchForm } from './fetchform';
import type { FormUploadPlatform } from './types';

/**
 * Web build: the file is the private file system's own File, a handle on the stored bytes that
 * the browser reads as it sends; the form keeps the fields in the order they were appended.
 */
export const formUpload: FormUploadPlatform = {
  async fileLength(path) {
    return (await fileBlob(path)).size;
  },
  async postForm(url, fields, file, timeoutMs) {
    const blob = await fileBlob(file.path);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('file', new Blob([blob], { type: file.contentType }), file.name);
    return fetchForm(url, form, timeoutMs);
  },
};
