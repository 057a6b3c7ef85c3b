/** The framing of a multipart/form-data body where the platform writes it itself. */

/** A name or file name inside a quoted Content-Disposition parameter (RFC 7578, section 4.2). */
export function quoteParam(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function randomBoundary(): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(Math.random() * 36).toString(36);
  return `----TarvoFormBoundary${s}`;
}

/** Everything before the file's bytes: the text parts and the file part's header. */
export function formHead(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  file: { name: string; contentType: string },
): string {
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n`;
    head += `${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; ` +
    `filename="${quoteParam(file.name)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  return head;
}

/** Everything after the file's bytes. */
export function formTail(boundary: string): string {
  return `\r\n--${boundary}--\r\n`;
}
