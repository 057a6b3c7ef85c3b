/**
 * The dispatch API the app speaks, under "/api/": sign-in, password change, availability,
 * position reports and the four job actions. Every request but sign-in needs a bearer token that
 * this back end issued.
 */
import { randomBytes } from 'node:crypto';

import type { Endpoint } from './recorder';
import type { SeededDriver } from './settings';

export interface Reply {
  status: number;
  body: unknown;
}

export interface ApiRequest {
  method: string;
  /** Decoded path segments after "/api/". */
  segments: string[];
  /**
   * The raw header value, or undefined when the request had none; `driverOf` treats both a missing
   * and a malformed value as not signed in.
   */
  authorization: string | undefined;
  body: string;
}

/** Where a request goes: its endpoint, and the id in its path if it has one. */
export interface Route {
  endpoint: Endpoint;
  method: 'POST' | 'PUT';
  /**
   * Null only for `driver/token`. `handle` relies on this when it casts the id to a string for the
   * other endpoints.
   */
  id: string | null;
}

/**
 * Looks at the path alone and leaves the method to `handle`, so a known path with the wrong method
 * becomes a 405 and not a null route. For example, ['job', '17'] gives endpoint `job` with id
 * '17', while ['job', '17', 'x'] and ['job', ''] both give null.
 */
export function routeOf(segments: string[]): Route | null {
  const [first, second, third, ...rest] = segments;
  if (rest.length > 0) return null;
  if (first === 'driver' && second === 'token' && third === undefined) {
    return { endpoint: 'driver/token', method: 'POST', id: null };
  }
  if (first === 'driver' && third !== undefined && third !== '') {
    if (second === 'mobilechpwd')
      return { endpoint: 'driver/mobilechpwd', method: 'PUT', id: third };
    if (second === 'availability') {
      return { endpoint: 'driver/availability', method: 'PUT', id: third };
    }
    if (second === 'location') return { endpoint: 'driver/location', method: 'PUT', id: third };
  }
  if (first === 'job' && second !== undefined && second !== '' && third === undefined) {
    return { endpoint: 'job', method: 'POST', id: second };
  }
  return null;
}

const JOB_ACTIONS = ['ACCEPT', 'REJECT', 'CONFIRM', 'DONE'] as const;
type JobAction = (typeof JOB_ACTIONS)[number];

/**
 * What has been received for one job. `actions` keeps arrival order and repeats, and `photoUrl`
 * stays null until a DONE brings one.
 */
export interface JobRecord {
  driverId: string;
  actions: JobAction[];
  photoUrl: string | null;
}

export interface PositionReport {
  driverId: string;
  jobId: string;
  lat: number;
  lon: number;
}

function reply(status: number, body: unknown): Reply {
  return { status, body };
}

const detail = (status: number, text: string): Reply => reply(status, { detail: text });

/** The body as an object of texts; null when it is not JSON, not an object, or has other values. */
function textObject(body: string): Record<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  // `typeof` also says 'object' for null and for arrays, so both have to be ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = Object.values(parsed);
  // An empty object passes, so a field can still be undefined despite the Record type; each
  // handler checks the fields it needs.
  if (!values.every((v) => typeof v === 'string')) return null;
  return parsed as Record<string, string>;
}

/** A coordinate written as decimal text: digits, a point, digits (19.0, never 19 or 1e1). */
function coordinate(value: string | undefined, limit: number): number | null {
  // The pattern runs before `Number`, which would also accept '', '1e1' or padded text. With limit
  // 90, '-33.5' gives -33.5, '90.0' is still accepted and '90.1' gives null.
  if (value === undefined || !/^-?\d+\.\d+$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

export class DispatchApi {
  /**
   * A working copy that password and availability changes write to; `seed` stays untouched so that
   * `reset` can restore it.
   */
  private driver: SeededDriver;
  /**
   * Token to driver id. Each sign-in adds an entry, so earlier tokens keep working until `reset`.
   */
  private readonly tokens = new Map<string, string>();
  readonly jobs = new Map<string, JobRecord>();
  readonly positions: PositionReport[] = [];

  constructor(
    private readonly seed: SeededDriver,
    /** Told about every accepted job (the CONFIRM publisher listens here). */
    private readonly onAccepted: (jobId: string, driverId: string) => void,
  ) {
    this.driver = { ...seed };
  }

  /** Back to the seeded account, no tokens, no jobs. */
  reset(): void {
    this.driver = { ...this.seed };
    this.tokens.clear();
    this.jobs.clear();
    // Emptied in place: the field is readonly, and whoever holds the array sees it cleared too.
    this.positions.length = 0;
  }

  /** The account as it stands, without its password. */
  snapshot() {
    const { password: _password, ...driver } = this.driver;
    return {
      driver,
      signedInTokens: this.tokens.size,
      jobs: Object.fromEntries(this.jobs),
      positions: [...this.positions],
    };
  }

  /**
   * The order of checks decides the answer: method (405), then token (401), then body (422). A
   * request with both a bad token and a malformed body therefore gets 401. Sign-in branches off
   * before the token check, since it is what issues tokens, and handles a null body itself.
   */
  handle(route: Route, request: ApiRequest): Reply {
    if (request.method !== route.method) return detail(405, 'Method Not Allowed');
    const body = textObject(request.body);
    if (route.endpoint === 'driver/token') return this.signIn(body);

    const driverId = this.driverOf(request.authorization);
    if (driverId === null) return detail(401, 'Not authenticated');
    if (body === null) return detail(422, 'The body must be a JSON object of texts');
    switch (route.endpoint) {
      case 'driver/mobilechpwd':
        return this.changePassword(driverId, route.id as string, body);
      case 'driver/availability':
        return this.availability(driverId, route.id as string, body);
      case 'driver/location':
        return this.location(driverId, route.id as string, body);
      case 'job':
        return this.jobAction(driverId, route.id as string, body);
    }
  }

  private driverOf(authorization: string | undefined): string | null {
    // The scheme is matched with its exact case and one space; an unknown token ends as null just
    // like a missing header.
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    return match ? (this.tokens.get(match[1]) ?? null) : null;
  }

  private signIn(body: Record<string, string> | null): Reply {
    if (body === null || body.phone === undefined || body.password === undefined) {
      return detail(422, 'phone and password are required');
    }
    if (body.phone !== this.driver.phone || body.password !== this.driver.password) {
      // A refused sign-in is answered inside a 200.
      return reply(200, { status_code: 403, detail: 'Incorrect phone or password' });
    }
    // 24 random bytes become 32 URL-safe characters without padding.
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, this.driver.id);
    return reply(200, {
      access_token: token,
      token_type: 'bearer',
      userdata: {
        id: this.driver.id,
        phone: this.driver.phone,
        id_number: this.driver.idNumber,
        available: this.driver.available,
        transport_supplier_id: this.driver.transportSupplierId,
        full_name: this.driver.fullName,
      },
    });
  }

  private changePassword(driverId: string, pathId: string, body: Record<string, string>): Reply {
    // The id in the path must be that of the token's driver, so a valid token cannot change
    // another account.
    if (pathId !== driverId) return detail(403, 'Not allowed for this driver');
    const { old_password: oldPassword, new_password: newPassword } = body;
    if (oldPassword === undefined || newPassword === undefined || newPassword === '') {
      return detail(422, 'old_password and a non-empty new_password are required');
    }
    if (oldPassword !== this.driver.password) return detail(400, 'Incorrect password');
    this.driver.password = newPassword;
    return detail(200, 'Password changed');
  }

  private availability(driverId: string, pathId: string, body: Record<string, string>): Reply {
    if (pathId !== driverId) return detail(403, 'Not allowed for this driver');
    if (body.status !== 'ON' && body.status !== 'OFF') {
      return detail(422, 'status must be "ON" or "OFF"');
    }
    this.driver.available = body.status === 'ON';
    return reply(200, {
      data: this.driver.available ? 'You are now available' : 'You are now unavailable',
    });
  }

  private location(driverId: string, pathId: string, body: Record<string, string>): Reply {
    if (pathId !== driverId) return detail(403, 'Not allowed for this driver');
    const lat = coordinate(body.lat, 90);
    const lon = coordinate(body.lon, 180);
    // Coordinates are compared with null because 0 is valid: '0.0' parses to 0 and must pass. The
    // job id is tested for falsiness, which also refuses an empty text.
    if (!body.vek_job_id || lat === null || lon === null) {
      return detail(422, 'vek_job_id and lat, lon as decimal texts are required');
    }
    this.positions.push({ driverId, jobId: body.vek_job_id, lat, lon });
    return detail(200, 'Location received');
  }

  private jobAction(driverId: string, jobId: string, body: Record<string, string>): Reply {
    // The path carries the job id here, so the driver is named in the body and checked against the
    // token's.
    if (body.driver_id !== driverId) return detail(403, 'Not allowed for this driver');
    // The cast only satisfies the type of `includes`; the value is unchecked until the next line.
    const action = body.action as JobAction;
    if (!JOB_ACTIONS.includes(action)) {
      return detail(422, 'action must be one of ACCEPT, REJECT, CONFIRM, DONE');
    }
    if (coordinate(body.lat, 90) === null || coordinate(body.lon, 180) === null) {
      return detail(422, 'lat and lon must be decimal texts');
    }
    // DONE needs a non-empty url, while the other actions must leave the field out altogether: an
    // ACCEPT with url '' is refused as well.
    if (action === 'DONE' ? !body.url : body.url !== undefined) {
      return detail(422, 'url is sent with DONE, and only with DONE');
    }
    // Reached only after every check, so a refused request leaves the record as it was. The first
    // action creates the record, whichever action it is; no sequence is enforced, and a repeated
    // action is appended again.
    const job = this.jobs.get(jobId) ?? { driverId, actions: [], photoUrl: null };
    job.actions.push(action);
    if (action === 'DONE') job.photoUrl = body.url;
    this.jobs.set(jobId, job);
    switch (action) {
      case 'ACCEPT':
        // Called after the record is stored, so a listener already finds the job in `jobs`. It
        // runs before the reply is returned, and once for each ACCEPT, repeats included.
        this.onAccepted(jobId, driverId);
        return reply(200, { message: `Job ${jobId} accepted` });
      case 'REJECT':
        return reply(200, { message: `Job ${jobId} rejected` });
      case 'CONFIRM':
        return reply(200, { message: `Job ${jobId} confirmed` });
      case 'DONE':
        return reply(200, { message: `Job ${jobId} completed` });
    }
  }
}
