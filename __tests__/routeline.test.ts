/**
 * The route line of a stored route, read back from the job store (SQLite on disk) as the map
 * reads it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseJobJson, type JsonValue } from '../src/data/models/message/jobjson';
import { DbLite, DeliveryDetails } from '../src/dblite';
import { addLogSink } from '../src/lib/logger';
import { RouteCoordinateError } from '../src/lib/routeline';
import { setNodeDataRoot } from '../src/platform/files/index.node';
import { closeAllDatabases } from '../src/platform/sqlite/index.node';

let lines: string[] = [];
let detach: () => void;

beforeEach(async () => {
  await closeAllDatabases();
  setNodeDataRoot(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-route-')));
  lines = [];
  detach = addLogSink((line) => lines.push(line));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  detach();
  jest.restoreAllMocks();
  await closeAllDatabases();
});

/** Stores the route as the job feed wrote it and reads it back. */
async function stored(routeJson: string): Promise<DeliveryDetails> {
  const db = new DbLite();
  const coordinates = parseJobJson(routeJson) as JsonValue[];
  await db.insertServiceDetail(new DeliveryDetails('A17', coordinates, '5'));
  return db.getServiceDetails('A17');
}

describe('routeAsPolilyne', () => {
  test('one map point per stored coordinate, in stored order', async () => {
    const details = await stored(
      '[{"lat":40.5,"lon":-3.25},{"lat":95.0,"lon":180.0},{"lat":-12.125,"lon":190.0},{"lat":1.5e1,"lon":2.5}]',
    );
    lines = [];
    expect(details.routeAsPolilyne()).toEqual({
      id: 'definedRoute',
      points: [
        { latitude: 40.5, longitude: -3.25 },
        { latitude: 90, longitude: -180 },
        { latitude: -12.125, longitude: -170 },
        { latitude: 15, longitude: 2.5 },
      ],
    });
    expect(lines).toEqual([]);
  });

  test('an empty route prints "Directions Error" and gives a line with no points', async () => {
    const details = await stored('[]');
    lines = [];
    expect(details.routeAsPolilyne()).toEqual({ id: 'definedRoute', points: [] });
    expect(lines).toEqual(['Directions Error']);
  });

  test.each([
    [
      'a whole-number latitude (40, not 40.0)',
      '[{"lat":40.5,"lon":-3.5},{"lat":40,"lon":-3.5}]',
      1,
    ],
    ['a whole-number longitude', '[{"lat":40.5,"lon":-3}]', 0],
    ['a missing "lon"', '[{"lat":40.5}]', 0],
    ['a text coordinate', '[{"lat":"40.5","lon":-3.5}]', 0],
    ['an entry that is not an object', '[{"lat":40.5,"lon":-3.5},[40.5,-3.5]]', 1],
  ])('%s: no line at all', async (_case, json, index) => {
    const details = await stored(json);
    expect(() => details.routeAsPolilyne()).toThrow(RouteCoordinateError);
    expect(() => details.routeAsPolilyne()).toThrow(new RegExp(`^Route coordinate ${index} `));
  });
});
