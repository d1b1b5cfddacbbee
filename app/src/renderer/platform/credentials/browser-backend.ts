// The browser client's credential store: entries sealed with a non-extractable WebCrypto key,
// the key and the sealed entries kept in IndexedDB. The page can use the key but never read it,
// and nothing readable lands in local storage.
import { createEntryKey, openEntry, sealEntry } from './cipher.js';
import type { CredentialBackend } from './store.js';

const DATABASE_NAME = 'ludracall_credentials';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const KEY_ID = 'entry-key';

/**
 * Turns one request's events into a promise. The handlers are attached in the same turn as the
 * request is made, before IndexedDB can deliver its events.
 */
function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
  // Runs before the open request succeeds, so a caller that gets the database finds both stores in
  // place. They have no key path, so each put must pass its key as the second argument.
  request.onupgradeneeded = () => {
    const database = request.result;
    if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
    if (!database.objectStoreNames.contains(ENTRY_STORE)) database.createObjectStore(ENTRY_STORE);
  };
  return promisify(request);
}

/**
 * A successful request does not mean its data is committed, so writers wait for the transaction
 * itself. An abort can come without a request error, for instance when the commit fails, and then
 * only onabort settles the promise.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadOrCreateKey(database: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing: unknown = await promisify(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  // On first use the lookup gives undefined, which fails this check and leads to a new key.
  if (existing instanceof CryptoKey) return existing;
  // The key is made before the write transaction opens: an IndexedDB transaction commits itself
  // once it has no pending requests, so it would not survive the wait for WebCrypto.
  const key = await createEntryKey(subtle);
  const transaction = database.transaction(KEY_STORE, 'readwrite');
  transaction.objectStore(KEY_STORE).put(key, KEY_ID);
  await transactionDone(transaction);
  // Another tab may have stored its key first: use whichever is stored.
  const stored: unknown = await promisify(database.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  return stored instanceof CryptoKey ? stored : key;
}

/** Null when this browser offers no IndexedDB or no WebCrypto (for example a page on plain http off loopback). */
export function createBrowserCredentialBackend(): CredentialBackend | null {
  const factory = globalThis.indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!factory || !subtle) return null;

  let ready: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;
  // Calls share one promise, so overlapping first calls cannot open the database twice or generate
  // two keys.
  const open = () => {
    ready ??= openDatabase(factory).then(async (database) => ({ database, key: await loadOrCreateKey(database, subtle) }));
    return ready;
  };

  return {
    async load() {
      const { database, key } = await open();
      const store = database.transaction(ENTRY_STORE).objectStore(ENTRY_STORE);
      // Both requests are issued in one transaction before any await, so they see the same state.
      // Both return results in key order, which is why sealed[index] belongs to names[index].
      const [names, sealed] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())]);
      const entries = new Map<string, string>();
      const unreadable: string[] = [];
      for (const [index, name] of names.entries()) {
        if (typeof name !== 'string') continue;
        const value = await openEntry(subtle, key, name, sealed[index]);
        // An entry that opens to an empty string counts as unreadable too, like one that gives
        // null.
        if (value) entries.set(name, value);
        else unreadable.push(name);
      }
      if (unreadable.length > 0) {
        // The read transaction has ended during the decryption above, so the deletions need a new
        // one.
        const cleanup = database.transaction(ENTRY_STORE, 'readwrite');
        for (const name of unreadable) cleanup.objectStore(ENTRY_STORE).delete(name);
        await transactionDone(cleanup);
      }
      return entries;
    },
    async write(name, value) {
      const { database, key } = await open();
      // Sealing comes before the transaction opens, because awaiting WebCrypto inside it would let
      // it commit before the put.
      const sealed = await sealEntry(subtle, key, name, value);
      const transaction = database.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).put(sealed, name);
      await transactionDone(transaction);
    },
    async remove(name) {
      const { database } = await open();
      const transaction = database.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).delete(name);
      await transactionDone(transaction);
    },
  };
}
