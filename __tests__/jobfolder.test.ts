/**
 * Job folders and the files in them, on the Node file system and on the phone's adapter over
 * expo-file-system (whose native module is a stand-in over a temp folder that reads file://
 * addresses as the device does). Ids with "#", "?" and "%" must name folders of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { files as nodeFiles, setNodeDataRoot } from '../src/platform/files/index.node';
import type { FilesPlatform } from '../src/platform/files/types';
import { JobFolders, UnsafeJobIdError } from '../src/rabbit/jobfolder';

/**
 * Filled by the mock factory below when the adapter is first required, so the root is undefined
 * until then. Jest hoists jest.mock above the imports and lets its factory use outer variables
 * only if their names begin with "mock".
 */
const mockDevice: { root?: string } = {};

jest.mock('../node_modules/expo-file-system/src/ExpoFileSystem', () => {
  const made = require('./support/expofilesystem').makeExpoFileSystemStandIn();
  mockDevice.root = made.root;
  return { __esModule: true, default: made.module };
});

interface Variant {
  files: FilesPlatform;
  /** The documents directory as a folder on this machine's disk. */
  documentsOnDisk(): string;
}

const variants: [string, () => Variant][] = [
  [
    'Node',
    () => {
      // A new empty root for each call, and beforeEach calls this once per test, so no Node test
      // sees another's folders.
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-folders-'));
      setNodeDataRoot(root);
      return { files: nodeFiles, documentsOnDisk: () => path.join(root, 'documents') };
    },
  ],
  [
    'phone',
    () => {
      // Required here instead of imported at the top: loading the adapter runs the mock factory,
      // which writes to mockDevice and so needs that constant to be set already.
      const { files } = require('../src/platform/files/index.native') as {
        files: FilesPlatform;
      };
      const documents = path.join(mockDevice.root!, 'document');
      // No new root is made here as in the Node variant, so what an earlier test left is removed
      // entry by entry. The documents folder itself stays.
      for (const name of fs.readdirSync(documents)) {
        fs.rmSync(path.join(documents, name), { recursive: true });
      }
      return { files, documentsOnDisk: () => documents };
    },
  ],
];

const IDS = ['A#1', '50%', 'a?b'];
/**
 * Copies first because sort works in place and would otherwise reorder IDS itself.
 */
const sorted = (names: string[]) => [...names].sort();

describe.each(variants)('%s', (_name, setUp) => {
  let v: Variant;
  let folders: JobFolders;
  let documents: string;

  beforeEach(async () => {
    v = setUp();
    folders = new JobFolders(v.files);
    documents = await v.files.documentsDirectory();
  });

  it('"A#1", "50%" and "a?b" each get a folder of exactly that name', async () => {
    for (const id of IDS) await folders.makeJobFolder(id);
    // Made twice: the folder is kept as it is.
    await v.files.writeText(await folders.jobFile('A#1', 'keep.txt'), 'kept');
    await folders.makeJobFolder('A#1');

    // Both views are needed: the disk shows the real names, and list must give back the same plain
    // names, not encoded ones.
    expect(sorted(fs.readdirSync(v.documentsOnDisk()))).toEqual(sorted(IDS));
    expect(sorted(await v.files.list(documents))).toEqual(sorted(IDS));
    for (const id of IDS) {
      expect(fs.statSync(path.join(v.documentsOnDisk(), id)).isDirectory()).toBe(true);
      expect(await v.files.exists(await folders.jobFolder(id))).toBe(true);
    }
    expect(await v.files.readText(await folders.jobFile('A#1', 'keep.txt'))).toBe('kept');
  });

  it('a file in each folder is written, read, copied and deleted there', async () => {
    for (const id of IDS) {
      await folders.makeJobFolder(id);
      const photo = await folders.jobFile(id, `${id}_id.jpg`);
      await v.files.writeText(photo, `photo of ${id}`);
      // Read from the disk directly, since an adapter that mangled a name the same way in writing
      // and in reading would still agree with itself.
      expect(fs.readFileSync(path.join(v.documentsOnDisk(), id, `${id}_id.jpg`), 'utf8')).toBe(
        `photo of ${id}`,
      );
      expect(await v.files.readText(photo)).toBe(`photo of ${id}`);

      const copy = await folders.jobFile(id, `${id}_copy.jpg`);
      await v.files.copy(photo, copy);
      expect(await v.files.readText(copy)).toBe(`photo of ${id}`);
      expect(sorted(await v.files.list(await folders.jobFolder(id)))).toEqual(
        sorted([`${id}_id.jpg`, `${id}_copy.jpg`]),
      );

      await v.files.deleteFile(photo);
      await v.files.deleteFile(copy);
      expect(await v.files.exists(photo)).toBe(false);
      expect(fs.readdirSync(path.join(v.documentsOnDisk(), id))).toEqual([]);
    }
    expect(sorted(fs.readdirSync(v.documentsOnDisk()))).toEqual(sorted(IDS));
  });

  it('deleting a job folder removes it with its content and nothing else', async () => {
    for (const id of IDS) {
      await folders.makeJobFolder(id);
      await v.files.writeText(await folders.jobFile(id, `${id}_id.jpg`), id);
    }
    // "A" is what is left of "A#1" when an address is cut at "#", so deleting the wrong folder
    // would show here.
    await folders.makeJobFolder('A');
    await folders.deleteJobFolder('A#1');
    expect(sorted(fs.readdirSync(v.documentsOnDisk()))).toEqual(['50%', 'A', 'a?b']);
    // Already gone: no error.
    await expect(folders.deleteJobFolder('A#1')).resolves.toBeUndefined();
    await folders.deleteJobFolder('50%');
    expect(sorted(fs.readdirSync(v.documentsOnDisk()))).toEqual(['A', 'a?b']);
    expect(fs.readFileSync(path.join(v.documentsOnDisk(), 'a?b', 'a?b_id.jpg'), 'utf8')).toBe(
      'a?b',
    );
  });

  it('with no current job the photo path is directly in the documents directory', async () => {
    // An empty id is accepted by jobFile, though the folder methods refuse it, and puts the file
    // straight under documents.
    const photo = await folders.jobFile('', 'A#1_id.jpg');
    await v.files.writeText(photo, 'loose');
    expect(fs.readFileSync(path.join(v.documentsOnDisk(), 'A#1_id.jpg'), 'utf8')).toBe('loose');
  });

  describe('names that are not one segment are refused and touch nothing', () => {
    const bad = ['', '.', '..', '../x', 'a/b', '/', 'a\\b', '\\', 'a\u0000b'];

    beforeEach(async () => {
      await folders.makeJobFolder('x');
      await v.files.writeText(await folders.jobFile('x', 'x_id.jpg'), 'still here');
    });

    // Runs after each case below and looks at the disk, so a call that made or deleted something
    // before throwing still fails its test.
    afterEach(() => {
      expect(fs.readdirSync(v.documentsOnDisk())).toEqual(['x']);
      expect(fs.readFileSync(path.join(v.documentsOnDisk(), 'x', 'x_id.jpg'), 'utf8')).toBe(
        'still here',
      );
    });

    it.each(bad)('as a job id: %j', async (id) => {
      await expect(folders.jobFolder(id)).rejects.toThrow(UnsafeJobIdError);
      await expect(folders.makeJobFolder(id)).rejects.toThrow(UnsafeJobIdError);
      await expect(folders.deleteJobFolder(id)).rejects.toThrow(UnsafeJobIdError);
    });

    // The empty id is left out because jobFile takes it to mean no current job.
    it.each(bad.filter((n) => n !== ''))('as the folder of a file: %j', async (id) => {
      await expect(folders.jobFile(id, 'x_id.jpg')).rejects.toThrow(UnsafeJobIdError);
    });

    it.each(bad)('as a file name: %j', async (name) => {
      await expect(folders.jobFile('x', name)).rejects.toThrow(UnsafeJobIdError);
      // The file name is checked even when no folder id is given.
      await expect(folders.jobFile('', name)).rejects.toThrow(UnsafeJobIdError);
    });
  });
});
