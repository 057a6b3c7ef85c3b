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

function database(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => resolve(open.result);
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

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await database();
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
  } catch {
    const winner = (await request(store(db, KEYS, 'readonly').get(KEY_ID))) as
      CryptoKey | undefined;
    if (!winner) throw new Error('Could not create the secure store key');
    return winner;
  }
}

function key(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Operations run one after the other in the order they were started, so a read sees every
// write started before it, as with the native stores.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

const raw: SecureStore = {
  async read(name) {
    const db = await database();
    const entry = (await request(store(db, ENTRIES, 'readonly').get(name))) as
      StoredEntry | undefined;
    if (!entry) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) },
      await key(),
      entry.data,
    );
    return decoder.decode(plain);
  },
  async write(name, value) {
    const k = await key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      k,
      encoder.encode(value),
    );
    const db = await database();
    await change(db, ENTRIES, (entries) => entries.put({ iv, data } satisfies StoredEntry, name));
  },
  async remove(name) {
    const db = await database();
    await change(db, ENTRIES, (entries) => entries.delete(name));
  },
};

const handle: SecureStore = {
  read: (name) => serial(() => raw.read(name)),
  write: (name, value) => serial(() => raw.write(name, value)),
  remove: (name) => serial(() => raw.remove(name)),
};

export const openSecureStore: OpenSecureStore = () => handle;
