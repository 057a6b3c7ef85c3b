/**
 * Web build: entries are encrypted with AES-GCM-256 under a non-extractable WebCrypto key that
 * never leaves IndexedDB. Each write uses a fresh 12-byte IV and binds the entry name as
 * additional data, so an entry copied under another name does not decrypt.
 */
import type { OpenSecureStore, SecureStore } from './types';

const DB_NAME = 'tarvo-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'master';

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** A write is saved only when its transaction has completed: a later abort fails it. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Run one change in its own read-write transaction and wait until it is saved. */
function change(db: IDBDatabase, name: string, work: (s: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(name, 'readwrite');
  const saved = committed(tx);
  work(tx.objectStore(name));
  return saved;
}

let dbPromise: Promise<IDBDatabase> | null = null;
/** The connection `dbPromise` has opened, once it has. */
let currentDb: IDBDatabase | null = null;
/** Connections the browser has closed, or that were closed to let another tab go ahead. */
const lostConnections = new WeakSet<IDBDatabase>();

/**
 * Forget a connection that can no longer be used, and the key read through it (clearing the
 * site data removes the key too): the next operation opens both afresh.
 */
function drop(db: IDBDatabase): void {
  lostConnections.add(db);
  if (currentDb !== db) return;
  currentDb = null;
  dbPromise = null;
  keyPromise = null;
}

function database(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      // No version asked for: after another tab has moved the database to a newer version,
      // reopening takes that one instead of failing.
      const open = indexedDB.open(DB_NAME);
      open.onupgradeneeded = () => {
        const made = open.result;
        if (!made.objectStoreNames.contains(KEYS)) made.createObjectStore(KEYS);
        if (!made.objectStoreNames.contains(ENTRIES)) made.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // The browser closed it (site data cleared, storage failure).
        db.onclose = () => drop(db);
        // Another tab upgrades or deletes the database: give way at once rather than block it.
        db.onversionchange = () => {
          db.close();
          drop(db);
        };
        currentDb = db;
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error('Could not open the secure store'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

/**
 * Whether `error` came from a connection that is gone. A transaction on a closed connection
 * throws InvalidStateError; a forced close aborts the running transactions first and reports
 * the close just after, so that report is waited for.
 */
async function connectionLost(db: IDBDatabase, error: unknown): Promise<boolean> {
  if (error instanceof DOMException && error.name === 'InvalidStateError') drop(db);
  if (!lostConnections.has(db)) await new Promise((r) => setTimeout(r, 0));
  return lostConnections.has(db);
}

/** Run `op` on the open connection; when that connection turns out closed, once more. */
async function withConnection<T>(op: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await database();
  try {
    return await op(db);
  } catch (error) {
    if (!(await connectionLost(db, error))) throw error;
    return op(await database());
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await request(store(db, KEYS, 'readonly').get(KEY_ID))) as
    CryptoKey | undefined;
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add(), not put(): when two first runs race, the second fails here and uses the first key.
    await change(db, KEYS, (keys) => keys.add(made, KEY_ID));
    return made;
  } catch (error) {
    if (lostConnections.has(db)) throw error;
    const winner = (await request(store(db, KEYS, 'readonly').get(KEY_ID))) as
      CryptoKey | undefined;
    if (!winner) throw new Error('Could not create the secure store key');
    return winner;
  }
}

function key(db: IDBDatabase): Promise<CryptoKey> {
  if (!keyPromise) {
    const loading = loadOrCreateKey(db);
    keyPromise = loading;
    loading.catch(() => {
      if (keyPromise === loading) keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Operations on one entry run one after the other in the order they were started, so a read
// sees every write of that entry started before it, as with the native stores. Entries do not
// wait for each other: start-up's read of the sign-in marker does not wait for a write of
// another entry to reach the disk.
const queues = new Map<string, Promise<unknown>>();
function serial<T>(name: string, op: () => Promise<T>): Promise<T> {
  const run = (queues.get(name) ?? Promise.resolve()).then(op, op);
  const tail = run.catch(() => undefined);
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return run;
}

const raw: SecureStore = {
  read: (name) =>
    withConnection(async (db) => {
      const entry = (await request(store(db, ENTRIES, 'readonly').get(name))) as
        StoredEntry | undefined;
      if (!entry) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
        await key(db),
        entry.data,
      );
      return decoder.decode(plain);
    }),
  write: (name, value) =>
    withConnection(async (db) => {
      const k = await key(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        k,
        encoder.encode(value),
      );
      await change(db, ENTRIES, (entries) => entries.put({ iv, data } satisfies StoredEntry, name));
    }),
  remove: (name) => withConnection((db) => change(db, ENTRIES, (entries) => entries.delete(name))),
};

/**
 * Reads of one entry started one behind the other with no write or removal of it between them
 * are one read of the store: each would see the same writes. An intake of many offers reads the
 * driver id once per offer; the driver's own action behind them then waits for one read, not for
 * all of theirs.
 */
const reading = new Map<string, Promise<string | null>>();

const handle: SecureStore = {
  read: (name) => {
    const shared = reading.get(name);
    if (shared) return shared;
    const read = serial(name, () => raw.read(name));
    reading.set(name, read);
    const done = () => {
      if (reading.get(name) === read) reading.delete(name);
    };
    read.then(done, done);
    return read;
  },
  write: (name, value) => {
    reading.delete(name);
    return serial(name, () => raw.write(name, value));
  },
  remove: (name) => {
    reading.delete(name);
    return serial(name, () => raw.remove(name));
  },
};

export const openSecureStore: OpenSecureStore = () => handle;
