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

export interface ForcedAnswer {
  status: number;
  body: unknown;
}

export class Recorder {
  private requests: RecordedRequest[] = [];
  private forced = new Map<Endpoint, ForcedAnswer[]>();

  record(request: RecordedRequest): void {
    this.requests.push(request);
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
