/*
 * Writes a multipart POST by hand over http or https: head, file bytes, then tail, with the total
 * length declared up front. The response, a request error, a file error and the timer race to
 * settle one promise, and a shared flag lets only the first of them count.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

import { formHead, formTail, randomBoundary } from './multipart';
import { FormSendError, type FormUploadPlatform } from './types';

/** Node: the form is written onto the request, the file piped from a read stream. */
export const formUpload: FormUploadPlatform = {
  async fileLength(path) {
    return (await fs.promises.stat(path)).size;
  },
  postForm(url, fields, file, timeoutMs) {
    return new Promise<number>((resolve, reject) => {
      const boundary = randomBoundary();
      // Built as buffers because Content-Length counts bytes, not characters: an é in a field's
      // value adds 2.
      const head = Buffer.from(formHead(boundary, fields, file), 'utf8');
      const tail = Buffer.from(formTail(boundary), 'utf8');
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        // Set before the destroys, so an error event they cause finds the flag up and returns.
        settled = true;
        req.destroy();
        stream.destroy();
        reject(new FormSendError(e instanceof Error ? e.message : String(e), url));
      };
      const target = new URL(url);
      const send = target.protocol === 'https:' ? https.request : http.request;
      const req = send(target, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + file.length + tail.length,
        },
      });
      const stream = fs.createReadStream(file.path);
      const timer = setTimeout(
        () => fail(new Error(`No answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      req.on('response', (res) => {
        clearTimeout(timer);
        res.resume();
        if (settled) return;
        settled = true;
        stream.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', (e) => {
        clearTimeout(timer);
        fail(e);
      });
      stream.on('error', (e) => {
        clearTimeout(timer);
        fail(e);
      });
      req.write(head);
      stream.on('end', () => req.end(tail));
      // The pipe must not end the request itself: the tail is still to be written once the file
      // has been read.
      stream.pipe(req, { end: false });
    });
  },
};
