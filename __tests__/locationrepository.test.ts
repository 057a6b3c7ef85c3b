/**
 * Position reports against the local back end on loopback.
 */
import { AdminClient, headerValues, issueToken } from '../dev/backend/adminclient';
import { startBackend, type RunningBackend } from '../dev/backend';
import { mapPoint } from '../src/lib/mappoint';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { BackendHttpError } from '../src/repository/backenderrors';
import { LocationRepository } from '../src/repository/awsapi/locationrepository';

let backend: RunningBackend;
let admin: AdminClient;
let token: string;
const store = openSecureStore();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the addresses have to be read from the running
  // back end.
  backend = await startBackend({ port: 0, host: '127.0.0.1', confirmOnAccept: false });
  admin = new AdminClient(backend.adminUrl);
});
afterAll(() => backend.close());

// Order matters: the token is issued after the reset, and the recorded requests are cleared last,
// so the first one a test reads is its own report.
beforeEach(async () => {
  resetSecureStore();
  await admin.reset();
  token = await issueToken(backend.url, '5550100', 'tarvo-driver');
  await store.write('token', token);
  await store.write('driverId', '5');
  await admin.clearRequests();
});

const repository = () => new LocationRepository({ baseUrl: backend.url });

describe('sendCurrentLocation', () => {
  // Coordinates travel as strings, and a whole number keeps a decimal: 41 is sent as "41.0". The
  // third row covers a tiny negative value, which must not lose its sign or digits, and one with
  // 17 significant digits, which must not be rounded.
  test.each([
    [40.5, -3.25, '{"vek_job_id":"A17","lat":"40.5","lon":"-3.25"}'],
    [41, -3, '{"vek_job_id":"A17","lat":"41.0","lon":"-3.0"}'],
    [
      -0.000001,
      179.99999999999997,
      '{"vek_job_id":"A17","lat":"-0.000001","lon":"179.99999999999997"}',
    ],
  ])('(%p, %p) is reported as %s', async (lat, lon, body) => {
    const response = await repository().sendCurrentLocation('A17', mapPoint(lat, lon));
    expect(response.status).toBe(200);
    const [request] = await admin.requests();
    expect(request.method).toBe('PUT');
    expect(request.path).toBe('/api/driver/location/5');
    // Compared as raw text, since parsing the JSON first would hide differences in key order or
    // number format.
    expect(request.body).toBe(body);
    expect(headerValues(request, 'Content-Type')).toEqual(['application/json']);
    expect(headerValues(request, 'Authorization')).toEqual([`Bearer ${token}`]);
    // The back end read the same numbers back.
    const state = (await admin.state()) as { positions: { lat: number; lon: number }[] };
    // The strings are numbers again on the other side: "41.0" comes back as 41, equal to the value
    // passed in.
    expect(state.positions).toEqual([expect.objectContaining({ lat, lon, jobId: 'A17' })]);
  });

  test('the driver id is one path segment', async () => {
    // Unescaped, the slash would add a path segment and the question mark would start a query;
    // escaped, they become %2F and %3F.
    await store.write('driverId', 'a/b?c');
    // The back end refuses (403) a driver other than the signed-in one, which the client's error
    // hook takes over; only the path the request went to matters here.
    await repository()
      .sendCurrentLocation('A17', mapPoint(1.5, 2.5))
      .catch(() => undefined);
    const [request] = await admin.requests();
    expect(request.path).toBe('/api/driver/location/a%2Fb%3Fc');
  });

  test.each([404, 401, 422])('a %p answer fails the report with its status', async (status) => {
    await admin.force('driver/location', status, { detail: 'no' });
    // The promise is held in a variable so that both expectations examine the same failure instead
    // of sending two reports.
    const failure = repository().sendCurrentLocation('A17', mapPoint(1.5, 2.5));
    await expect(failure).rejects.toBeInstanceOf(BackendHttpError);
    await expect(failure).rejects.toMatchObject({
      status,
      url: `${backend.url}driver/location/5`,
    });
  });
});
