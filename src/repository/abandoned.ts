/**
 * Requests that the HTTP client's error hook has dealt with (a 400, 403 or 500: the message is
 * stored and the stack returns to "/"): their caller's result never settles, so a caller that
 * holds something while it waits (an in-flight guard, a value written ahead) hears of it here.
 */
export interface AbandonedRequest {
  /** Upper case, as sent. */
  method: string;
  /** The whole address, base included. */
  url: string;
}

type Listener = (request: AbandonedRequest) => void;

const listeners = new Set<Listener>();

/** The error hook has returned to "/" after this request's answer. */
export function requestAbandoned(request: AbandonedRequest): void {
  for (const listener of [...listeners]) listener(request);
}

export const ABANDONED = Symbol('abandoned');

/**
 * The request's result, or `ABANDONED` once the error hook has returned to "/" after a request
 * that `matches` (the request itself, told apart by its method and address).
 */
export function untilAbandoned<T>(
  request: Promise<T>,
  matches: (r: AbandonedRequest) => boolean,
): Promise<T | typeof ABANDONED> {
  let stop: () => void = () => undefined;
  const abandoned = new Promise<typeof ABANDONED>((resolve) => {
    const listener: Listener = (r) => {
      if (matches(r)) resolve(ABANDONED);
    };
    listeners.add(listener);
    stop = () => void listeners.delete(listener);
  });
  return Promise.race([request, abandoned]).finally(stop);
}

/** A request to `path` (relative to the base address) by `method`. */
export function requestTo(method: string, path: string): (r: AbandonedRequest) => boolean {
  return (r) => r.method === method && (r.url === path || r.url.endsWith(`/${path}`));
}
