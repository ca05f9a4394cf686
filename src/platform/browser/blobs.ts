// Room beside localStorage: large texts go into IndexedDB, whose quota is the origin's and not the
// few megabytes localStorage has.
import type { BlobStore } from '../types';

const DB_NAME = 'tesvane';
const STORE = 'blobs';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createBrowserBlobs(factory: IDBFactory | undefined = globalThis.indexedDB): BlobStore | null {
  if (!factory) return null;
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        db = null;
        reject(req.error ?? new Error('IndexedDB cannot be opened'));
      };
    }));
  async function run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await open()).transaction(STORE, mode);
    const result = promised(op(tx.objectStore(STORE)));
    // a write counts once its transaction has committed
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  }
  return {
    async read(name) {
      const v = await run('readonly', (s) => s.get(name));
      return typeof v === 'string' ? v : null;
    },
    async write(name, text) {
      await run('readwrite', (s) => s.put(String(text), name));
    },
    async remove(name) {
      await run('readwrite', (s) => s.delete(name));
    },
  };
}
