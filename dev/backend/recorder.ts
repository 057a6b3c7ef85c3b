/** What the back end received, and the answers tests force for the next request of an endpoint. */

export interface RecordedRequest {
  method: string;
  /** The request target as received, query included. */
  path: string;
  /** Header names and values as received, in order. */
  headers: [string, string][];
  /** The body exactly as received. */
  body: string;
}

export const ENDPOINTS = [
  'driver/token',
  'driver/mobilechpwd',
  'driver/availability',
  'driver/location',
  'job',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * A forced answer: a status and body, a connection closed without any answer, or the ordinary
 * answer held back for a while (a slow back end).
 */
export type ForcedAnswer = { status: number; body: unknown } | { drop: true } | { delayMs: number };

/** How many requests the recorder keeps by default; older ones are dropped first. */
export const DEFAULT_RECORD_LIMIT = 1000;

export class Recorder {
  private requests: RecordedRequest[] = [];
  private forced = new Map<Endpoint, ForcedAnswer[]>();

  /** Keeps the newest `limit` requests (at least one). */
  constructor(private readonly limit: number = DEFAULT_RECORD_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new Error(`The recorder keeps at least one request, not ${limit}`);
    }
  }

  record(request: RecordedRequest): void {
    this.requests.push(request);
    if (this.requests.length > this.limit) {
      this.requests.splice(0, this.requests.length - this.limit);
    }
  }

  list(): RecordedRequest[] {
    return this.requests.map((r) => ({ ...r, headers: r.headers.map(([k, v]) => [k, v]) }));
  }

  /** Queue an answer; each request of the endpoint takes the oldest one. */
  force(endpoint: Endpoint, answer: ForcedAnswer): number {
    const queue = this.forced.get(endpoint) ?? [];
    queue.push(answer);
    this.forced.set(endpoint, queue);
    return queue.length;
  }

  takeForced(endpoint: Endpoint): ForcedAnswer | undefined {
    return this.forced.get(endpoint)?.shift();
  }

  clearRequests(): void {
    this.requests = [];
  }

  reset(): void {
    this.requests = [];
    this.forced.clear();
  }
}

export function isEndpoint(value: unknown): value is Endpoint {
  return typeof value === 'string' && (ENDPOINTS as readonly string[]).includes(value);
}
