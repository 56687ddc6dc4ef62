import type { SecureStore as Store } from './secureStoreTypes';

/** IndexedDB database of the browser's secure store. */
const DB_NAME = 'orvi-secure-store';
/** Object store holding the one wrapping key, a non-extractable AES-GCM `CryptoKey`. */
const KEY_STORE = 'keys';
/** Object store holding each value as `{ iv, data }`, encrypted under the wrapping key. */
const ITEM_STORE = 'items';
/** Record name of the wrapping key in `KEY_STORE`. */
const KEY_ID = 'aes-gcm-256';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(ITEM_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    // A failed open is retried by the next call instead of being remembered.
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

/** Runs one write and resolves only once its transaction has committed. */
function write(db: IDBDatabase, name: string, op: (s: IDBObjectStore) => IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(name, 'readwrite');
    op(tx.objectStore(name));
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await request<CryptoKey | undefined>(store(db, KEY_STORE, 'readonly').get(KEY_ID));
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // `add` refuses to replace: when another tab won the race, its key is the one to use.
    await write(db, KEY_STORE, (s) => s.add(created, KEY_ID));
    return created;
  } catch {
    const winner = await request<CryptoKey | undefined>(store(db, KEY_STORE, 'readonly').get(KEY_ID));
    if (!winner) throw new Error('Secure store key is unavailable');
    return winner;
  }
}

function wrappingKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/** The item key is the associated data, so a sealed value cannot be moved under another key. */
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(new TextEncoder().encode(key));
}

/** Web: IndexedDB with every value sealed by AES-GCM under a key that script can use but never read. */
export const secureStore: Store = {
  async get(key) {
    const db = await openDb();
    const cryptoKey = await wrappingKey();
    const sealed = await request<SealedItem | undefined>(store(db, ITEM_STORE, 'readonly').get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async set(key, value) {
    const db = await openDb();
    const cryptoKey = await wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedItem = { iv, data };
    await write(db, ITEM_STORE, (s) => s.put(sealed, key));
  },

  async delete(key) {
    const db = await openDb();
    await write(db, ITEM_STORE, (s) => s.delete(key));
  },
};
