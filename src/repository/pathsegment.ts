/**
 * An id (driver id, job id) as exactly one segment of a request path. The ids come from the
 * back end and the broker; percent-encoding keeps "/", "?", "#" and the like inside the segment,
 * and the dot segments "." and ".." (which every URL parser resolves, encoded or not) and the
 * empty text are refused, so that no id can point a request at another resource.
 */
export class InvalidPathSegmentError extends Error {
  constructor(readonly value: string) {
    super(`Not usable as an id in a request path: ${JSON.stringify(value)}`);
    this.name = 'InvalidPathSegmentError';
  }
}

export function pathSegment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new InvalidPathSegmentError(String(id));
  }
  return encodeURIComponent(id);
}
