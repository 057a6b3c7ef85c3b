/**
 * Job actions against the local back end on loopback, with the Node stand-in for the GPS.
 */
import fc from 'fast-check';
import { createStore } from 'jotai';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AdminClient, headerValues, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import type { RecordedRequest } from '../dev/backend/recorder';
import { Job } from '../src/data/models/job/jobmodel';
import { JobController, jobControllerProvider } from '../src/pages/jobcontroller';
import { PositionTimeoutError } from '../src/platform/location/fixtimeout';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { fakeGps, FakeGpsError } from '../src/platform/location/index.node';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';
import {
  JobRepository,
  jobRepositoryProvider,
  NoPhotoAddressError,
} from '../src/repository/awsapi/jobrepository';
import { PositionCheckError } from '../src/repository/location/location';
import { InvalidPathSegmentError } from '../src/repository/pathsegment';
import { settingsForSuite, withSettings } from './support/settings';

/**
 * The back end, admin client and store live for the whole suite, while the token is issued anew
 * for each test. Most tests set up the fake GPS, run one action through a repository, and then
 * check the request the back end recorded, or that there was none.
 */
let backend: RunningBackend;
let admin: AdminClient;
let token: string;
const store = openSecureStore();
/**
 * These two values reappear in each plain request: A17 as the last path segment and 5 as driver_id
 * in the body.
 */
const job = new Job('A17', '5');

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
// This takes a function because `backend` is still undefined while this line runs; its address
// exists only after beforeAll.
settingsForSuite(() => ({ apiBaseUrl: backend.url }));
afterAll(() => backend.close());

beforeEach(async () => {
  // A device with no position kept from an earlier action.
  await closeAllDatabases();
  // Databases are closed before the data folder changes, so that no open handle still points into
  // the previous test's folder.
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-jobactions-')));
  resetSecureStore();
  fakeGps.reset();
  await admin.reset();
  // The token must be issued after the back end's reset and stored after the store's reset. It is
  // a real one, so the back end accepts actions unless a test removes it or forces another answer.
  token = await issueToken(backend.url, '5550100', 'tarvo-driver');
  await store.write('token', token);
  // Only what the repository sends from here on is recorded.
  await admin.clearRequests();
});

async function sent(): Promise<RecordedRequest[]> {
  return admin.requests();
}

function repository() {
  // Each call makes a new repository. Tests about the last position therefore keep one instance in
  // a variable and run both actions on it.
  return new JobRepository({ baseUrl: backend.url });
}

function expectJobRequest(request: RecordedRequest, jobPath: string, body: string) {
  expect(request.method).toBe('POST');
  expect(request.path).toBe(`/api/job/${jobPath}`);
  expect(headerValues(request, 'Content-Type')).toEqual(['application/json']);
  expect(headerValues(request, 'Authorization')).toEqual([`Bearer ${token}`]);
  // Content-Type comes before Authorization, as the request sets them.
  const names = request.headers.map(([k]) => k.toLowerCase());
  // Names are put in lower case above because their spelling on the wire may vary. A missing
  // Content-Type would give -1 and pass here, but the check of its value has already ruled that
  // out.
  expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
  // The body is compared as text and not as parsed JSON, so the order of the keys and the exact
  // spelling of the numbers count too.
  expect(request.body).toBe(body);
}

describe('wire form of the four actions', () => {
  test('ACCEPT sends the caller position and only the four keys', async () => {
    fakeGps.failPositions(); // ACCEPT must not ask the GPS
    // Coordinates travel as strings, and a whole number gets a decimal: 19 is sent as "19.0",
    // while -99.1332 stays as it is.
    const response = await repository().acceptJob(job, { latitude: 19, longitude: -99.1332 });
    expect(response.status).toBe(200);
    const [request] = await sent();
    expectJobRequest(
      request,
      'A17',
      '{"driver_id":"5","action":"ACCEPT","lat":"19.0","lon":"-99.1332"}',
    );
    expect(fakeGps.requests().position).toBe(0);
  });

  test('REJECT takes a fresh position and answers with "message"', async () => {
    fakeGps.setPosition(40.5, -3.25);
    const response = await repository().rejectJob(job);
    expect(response.data).toEqual({ message: 'Job A17 rejected' });
    const [request] = await sent();
    expectJobRequest(
      request,
      'A17',
      '{"driver_id":"5","action":"REJECT","lat":"40.5","lon":"-3.25"}',
    );
  });

  test('CONFIRM takes a fresh position', async () => {
    // In JavaScript -70.0 and -70 are the same number, so the ".0" expected in the body comes from
    // the formatting and not from this literal.
    fakeGps.setPosition(-33.45, -70.0);
    await repository().confirmJob(job);
    const [request] = await sent();
    expectJobRequest(
      request,
      'A17',
      '{"driver_id":"5","action":"CONFIRM","lat":"-33.45","lon":"-70.0"}',
    );
  });

  test('DONE with three photo addresses sends only the first as "url", last', async () => {
    // A longitude of 0 is a valid position and must go out as "0.0", not be taken for a missing
    // value.
    fakeGps.setPosition(19, 0);
    const urls = ['http://bucket/A17/A17_id.jpg', 'http://bucket/2.jpg', 'http://bucket/3.jpg'];
    await repository().doneJob(urls, job);
    const [request] = await sent();
    expectJobRequest(
      request,
      'A17',
      '{"driver_id":"5","action":"DONE","lat":"19.0","lon":"0.0","url":"http://bucket/A17/A17_id.jpg"}',
    );
  });

  test('no stored token: the header is "Bearer null"', async () => {
    // The request is still sent without a token, and it is the back end that refuses it with 401.
    await store.remove('token');
    await expect(repository().acceptJob(job, { latitude: 1, longitude: 2 })).rejects.toMatchObject({
      status: 401,
    });
    const [request] = await sent();
    expect(headerValues(request, 'Authorization')).toEqual(['Bearer null']);
  });

  // Left unencoded, a slash would add a path segment, "?" and "#" would start a query and a
  // fragment, and "../driver/token" would climb out of the job endpoint to a different one.
  test.each([
    ['A/17', 'A%2F17'],
    ['A17?x=1#y', 'A17%3Fx%3D1%23y'],
    ['../driver/token', '..%2Fdriver%2Ftoken'],
    ['job 1', 'job%201'],
  ])('the job id %p is sent as one path segment %p', async (id, segment) => {
    await repository().acceptJob(new Job(id, '5'), { latitude: 1, longitude: 2 });
    const [request] = await sent();
    expect(request.path).toBe(`/api/job/${segment}`);
    // The id is passed in an array so that it counts as one key. As a plain string it would be
    // split at its dots, which "../driver/token" contains.
    expect((await admin.state()).jobs).toHaveProperty([id]);
  });

  test('any job id reaches the back end as exactly that id on the job endpoint', async () => {
    const repo = repository();
    // The 'binary' unit draws from all code points, so both outcomes below can occur. The empty
    // text, "." and ".." are left out here because they are refused with a different error, tested
    // separately.
    await fc.assert(
      fc.asyncProperty(
        fc
          .string({ unit: 'binary', minLength: 1, maxLength: 12 })
          .filter((id) => id !== '.' && id !== '..'),
        async (id) => {
          // beforeEach runs once for the whole property and not for each generated id, so the
          // record is cleared here to make the count below belong to this id alone.
          await admin.clearRequests();
          // Both outcomes become a plain value, either 'sent' or the error, so that one run can
          // check whichever happened.
          const result = await repo.acceptJob(new Job(id, '5'), { latitude: 1, longitude: 2 }).then(
            () => 'sent',
            (e: unknown) => e,
          );
          const requests = await sent();
          if (result !== 'sent') {
            // Only texts that cannot be encoded at all (lone surrogates) are refused.
            expect(result).toBeInstanceOf(URIError);
            expect(requests).toEqual([]);
            return;
          }
          expect(requests).toHaveLength(1);
          // The pattern allows exactly one segment after /api/job/, and decoding that segment must
          // then give back the id unchanged.
          expect(requests[0].path).toMatch(/^\/api\/job\/[^/?#]+$/);
          expect(decodeURIComponent(requests[0].path.slice('/api/job/'.length))).toBe(id);
        },
      ),
      { numRuns: 60 },
    );
  });

  // Encoding cannot help with these ids: encodeURIComponent leaves dots alone, and an address
  // ending in "." or ".." is shortened when it is resolved. An empty id would leave no segment at
  // all.
  test.each(['', '.', '..'])('the job id %p is refused before anything is sent', async (id) => {
    await expect(
      repository().acceptJob(new Job(id, '5'), { latitude: 1, longitude: 2 }),
    ).rejects.toBeInstanceOf(InvalidPathSegmentError);
    expect(await sent()).toEqual([]);
  });
});

describe('position check', () => {
  // Each row's setter is a function, so it runs inside the test, after beforeEach has reset the
  // GPS. The first argument of setPermission is the current state and the second is the answer
  // given when permission is asked for.
  test.each([
    ['service off', () => fakeGps.setServicesEnabled(false), 'Location services are disabled.'],
    [
      'denied, and denied again when asked',
      () => fakeGps.setPermission('denied', 'denied'),
      'Location permissions are denied',
    ],
    [
      'denied for ever',
      () => fakeGps.setPermission('deniedForever'),
      'Location permissions are permanently denied, we cannot request permissions.',
    ],
    [
      'denied, then denied for ever when asked',
      () => fakeGps.setPermission('denied', 'deniedForever'),
      'Location permissions are permanently denied, we cannot request permissions.',
    ],
  ])(
    '%s: REJECT, CONFIRM and DONE fail with the message and send nothing',
    async (_, set, text) => {
      set();
      const repo = repository();
      // The actions are wrapped in functions so that they start one after another, each awaited
      // before the next begins.
      for (const run of [
        () => repo.rejectJob(job),
        () => repo.confirmJob(job),
        () => repo.doneJob(['u'], job),
      ]) {
        const error = await run().catch((e) => e);
        expect(error).toBeInstanceOf(PositionCheckError);
        expect(error.message).toBe(text);
      }
      expect(await sent()).toEqual([]);
    },
  );

  test('denied, then granted when asked: the action goes ahead', async () => {
    fakeGps.setPermission('denied', 'granted');
    await repository().rejectJob(job);
    // Permission is asked for exactly once, and the action then continues without the caller
    // having to repeat it.
    expect(fakeGps.requests().request).toBe(1);
    expect(await sent()).toHaveLength(1);
  });

  test('REJECT with a failing location service fails with its exception and sends nothing', async () => {
    fakeGps.failNextPosition(new FakeGpsError('no fix'));
    // The service's own error comes through with its message, in contrast to the
    // PositionCheckError raised when the check itself refuses.
    await expect(repository().rejectJob(job)).rejects.toThrow('no fix');
    expect(await sent()).toEqual([]);
  });
});

describe('CONFIRM fall-back to the last position', () => {
  test('a fresh repository whose position request raises fails and sends nothing', async () => {
    fakeGps.failNextPosition(new FakeGpsError('no fix'));
    // The fall-back needs an earlier position. There is none here, so the original error is passed
    // on.
    await expect(repository().confirmJob(job)).rejects.toBeInstanceOf(FakeGpsError);
    expect(await sent()).toEqual([]);
  });

  test('after a REJECT, a raising position request falls back on the last position', async () => {
    const repo = repository();
    fakeGps.setPosition(12.5, 7);
    await repo.rejectJob(job);
    // The GPS moves to a different place before it fails, so a body with 12.5 and 7.0 can only
    // come from the remembered position.
    fakeGps.setPosition(50, 50);
    fakeGps.failNextPosition();
    await repo.confirmJob(job);
    // The first recorded request is the REJECT, so it is skipped.
    const [, confirm] = await sent();
    expect(JSON.parse(confirm.body)).toEqual({
      driver_id: '5',
      action: 'CONFIRM',
      lat: '12.5',
      lon: '7.0',
    });
  });

  test('ACCEPT positions are not a fall-back: only positions the repository obtained count', async () => {
    const repo = repository();
    await repo.acceptJob(job, { latitude: 3, longitude: 4 });
    fakeGps.failNextPosition();
    await expect(repo.confirmJob(job)).rejects.toBeInstanceOf(FakeGpsError);
    // The one request is the ACCEPT. Its position, 3 and 4, came from the caller and was not kept
    // for CONFIRM.
    expect(await sent()).toHaveLength(1);
  });

  test('a refusal of the check is not replaced by the last position', async () => {
    const repo = repository();
    // This leaves a last position behind, so the failure below shows that the fall-back was
    // available and still not used.
    await repo.rejectJob(job);
    fakeGps.setServicesEnabled(false);
    await expect(repo.confirmJob(job)).rejects.toThrow('Location services are disabled.');
    expect(await sent()).toHaveLength(1);
  });
});

describe('a location service that never answers', () => {
  const LIMIT = 100;
  // The limit is passed in, so these tests wait about 100 ms each and do not depend on the
  // configured value.
  const bounded = () => new JobRepository({ baseUrl: backend.url, positionTimeoutMs: LIMIT });

  test.each([
    ['REJECT', (repo: JobRepository) => repo.rejectJob(job)],
    ['DONE', (repo: JobRepository) => repo.doneJob(['http://bucket/p.jpg'], job)],
    ['CONFIRM with no last position', (repo: JobRepository) => repo.confirmJob(job)],
  ])("%s fails with the service's time-out and sends nothing", async (_, act) => {
    fakeGps.stallPositions();
    const error = await act(bounded()).catch((e) => e);
    expect(error).toBeInstanceOf(PositionTimeoutError);
    // The difference in class matters: after a time-out CONFIRM may use the last position, but
    // after a refused check it may not.
    expect(error).not.toBeInstanceOf(PositionCheckError);
    expect(error.message).toBe(`No position fix within ${LIMIT} ms`);
    // One request in total means that the GPS was not asked again after the time-out.
    expect(fakeGps.requests().position).toBe(1);
    expect(await sent()).toEqual([]);
  });

  test('CONFIRM after a REJECT falls back on the last position when no fix comes', async () => {
    const repo = bounded();
    fakeGps.setPosition(12.5, 7);
    // This must complete before the GPS is stalled, because it supplies the position that CONFIRM
    // falls back on.
    await repo.rejectJob(job);
    fakeGps.setPosition(50, 50);
    fakeGps.stallPositions();
    await repo.confirmJob(job);
    const [, confirm] = await sent();
    expect(JSON.parse(confirm.body)).toMatchObject({ action: 'CONFIRM', lat: '12.5', lon: '7.0' });
  });

  test('the limit comes from the setting when the repository is given none', async () => {
    // The repository is made and used inside the callback, while the changed setting is in force.
    await withSettings({ positionTimeoutMs: LIMIT }, async () => {
      fakeGps.stallPositions();
      await expect(repository().rejectJob(job)).rejects.toBeInstanceOf(PositionTimeoutError);
      expect(await sent()).toEqual([]);
    });
  });
});

describe('DONE', () => {
  test('an empty photo list fails before anything is sent', async () => {
    // DONE sends the first address as "url", and an empty list has none to offer.
    await expect(repository().doneJob([], job)).rejects.toBeInstanceOf(NoPhotoAddressError);
    expect(await sent()).toEqual([]);
  });
});

describe('back-end failures reach the caller', () => {
  test('a 401 fails the action', async () => {
    // The stored token is valid, so the refusal has to be forced.
    await admin.force('job', 401, { detail: 'Not authenticated' });
    await expect(repository().rejectJob(job)).rejects.toMatchObject({
      status: 401,
      url: `${backend.url}job/A17`,
    });
  });
});

describe('JobController and the shared instances', () => {
  test('doneJob takes the job first and hands the repository the addresses first', async () => {
    const controller = new JobController(repository());
    await controller.doneJob(job, ['http://bucket/p.jpg']);
    const [request] = await sent();
    expect(JSON.parse(request.body).url).toBe('http://bucket/p.jpg');
  });

  test('acceptJob forwards job and position', async () => {
    const controller = new JobController(repository());
    // The lowest latitude and longitude go through unchanged, with the same decimal added as for
    // other whole numbers.
    await controller.acceptJob(job, { latitude: -90, longitude: -180 });
    const [request] = await sent();
    expect(request.body).toBe('{"driver_id":"5","action":"ACCEPT","lat":"-90.0","lon":"-180.0"}');
  });

  test('one repository per scope, made at first use; the controller is bound to it', async () => {
    // A Jotai store keeps the value of each provider it has read, so repeated reads within one
    // scope return the same instance.
    const scope = createStore();
    const repo = scope.get(jobRepositoryProvider);
    expect(scope.get(jobRepositoryProvider)).toBe(repo);
    const controller = scope.get(jobControllerProvider);
    // Identity is checked, not equality, because a second repository built the same way would not
    // be the one that other users of this scope share.
    expect(controller.repository).toBe(repo);
    expect(scope.get(jobControllerProvider)).toBe(controller);
    // The shared repository talks to the configured back end.
    await controller.acceptJob(job, { latitude: 1, longitude: 2 });
    expect(await sent()).toHaveLength(1);
  });
});
