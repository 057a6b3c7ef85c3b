/**
 * The phone's form upload over expo-file-system (its native module a stand-in over a temp folder
 * that reads file:// addresses as the device does) and the platform's fetch, which a test stands
 * in for: the file's length, the form as React Native sends it (text fields in order, then the
 * file part by its address, streamed by the platform), the answer's status, the time limit and
 * a failure to send.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { FormSendError, type FormFile } from '../src/platform/upload/types';

const mockDevice: { root?: string } = {};

jest.mock('../node_modules/expo-file-system/src/ExpoFileSystem', () => {
  const made = require('./support/expofilesystem').makeExpoFileSystemStandIn();
  mockDevice.root = made.root;
  return { __esModule: true, default: made.module };
});

// The phone's own FormData, which keeps a file part as its address for the platform to stream.
const RNFormData = require('react-native/Libraries/Network/FormData').default as {
  new (): FormData & { getParts(): Record<string, unknown>[] };
};
const nodeFormData = global.FormData;
beforeAll(() => {
  global.FormData = RNFormData as unknown as typeof FormData;
});
afterAll(() => {
  global.FormData = nodeFormData;
});

const { formUpload } =
  require('../src/platform/upload/index.native') as typeof import('../src/platform/upload/index.native');

const URL_ = 'https://tarvo-test.s3.us-east-1.amazonaws.com/';
const FIELDS = [
  ['key', 'A17_id.jpg'],
  ['acl', 'public-read'],
  ['Policy', 'eyJ9'],
] as const;

function photoOnDevice(bytes: Buffer): FormFile {
  const file = path.join(mockDevice.root!, 'document', 'A17', 'A17_id.jpg');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return {
    path: pathToFileURL(file).href,
    name: 'A17_id.jpg',
    contentType: 'application/octet-stream',
    length: bytes.length,
  };
}

type Sent = { url: string; init: RequestInit };
let sent: Sent[] = [];

function answerWith(answer: (init: RequestInit) => Promise<Response>) {
  jest.spyOn(global, 'fetch').mockImplementation((url, init) => {
    sent.push({ url: String(url), init: init! });
    return answer(init!);
  });
}

beforeEach(() => {
  sent = [];
});
afterEach(() => jest.restoreAllMocks());

test('the length of the file at a file:// address; a missing file fails', async () => {
  const file = photoOnDevice(Buffer.alloc(4321, 7));
  expect(await formUpload.fileLength(file.path)).toBe(4321);
  await expect(formUpload.fileLength(`${file.path}.missing`)).rejects.toThrow(/No file at/);
});

test('one POST: the text fields in their order, then the file part by its address; the status', async () => {
  const file = photoOnDevice(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  answerWith(async () => new Response(null, { status: 204 }));
  expect(await formUpload.postForm(URL_, FIELDS, file, 5000)).toBe(204);
  expect(sent).toHaveLength(1);
  expect(sent[0]!.url).toBe(URL_);
  expect(sent[0]!.init.method).toBe('POST');
  expect(sent[0]!.init.signal).toBeInstanceOf(AbortSignal);
  const form = sent[0]!.init.body as InstanceType<typeof RNFormData>;
  expect(form).toBeInstanceOf(RNFormData);
  expect(
    form
      .getParts()
      .map(({ fieldName, string, uri, name, type }) =>
        uri === undefined ? [fieldName, string] : [fieldName, { uri, name, type }],
      ),
  ).toEqual([
    ['key', 'A17_id.jpg'],
    ['acl', 'public-read'],
    ['Policy', 'eyJ9'],
    ['file', { uri: file.path, name: 'A17_id.jpg', type: 'application/octet-stream' }],
  ]);
});

test('no answer within the time limit: the request is aborted and fails with the address', async () => {
  const file = photoOnDevice(Buffer.from('jpeg'));
  answerWith(
    (init) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => reject(new Error('Aborted')));
      }),
  );
  const failure = formUpload.postForm(URL_, FIELDS, file, 50);
  await expect(failure).rejects.toBeInstanceOf(FormSendError);
  await expect(failure).rejects.toMatchObject({ message: 'No answer within 50 ms', url: URL_ });
  expect(sent[0]!.init.signal!.aborted).toBe(true);
});

test('a failure to send fails with its own text and the address', async () => {
  const file = photoOnDevice(Buffer.from('jpeg'));
  answerWith(async () => {
    throw new TypeError('Network request failed');
  });
  await expect(formUpload.postForm(URL_, FIELDS, file, 5000)).rejects.toMatchObject({
    name: 'FormSendError',
    message: 'Network request failed',
    url: URL_,
  });
});
