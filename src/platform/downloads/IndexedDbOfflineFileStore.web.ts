/*
 * Keeps downloaded files in IndexedDB as numbered pieces plus one summary row per file, and
 * rebuilds a file as a blob address when it is to be read. Methods that touch the database first
 * await the one shared connection, then run a transaction. Appending and removing change the row
 * and its pieces in the same transaction, so the two stores stay in step. Built addresses are
 * remembered per key until the file is removed.
 */
import type { OfflineFileStore } from './OfflineFileStore';

const DATABASE = 'lecciones_offline';
const FILES = 'archivos';
const PIECES = 'piezas';

type FileRow = { key: string; size: number; pieces: number };

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Error de almacenamiento'));
  });
}

/**
 * Settles with the whole transaction rather than one request: a request can succeed and its
 * transaction still abort, so writers wait here before reporting success.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('Escritura cancelada'));
    transaction.onerror = () => reject(transaction.error ?? new Error('Error de almacenamiento'));
  });
}

/**
 * The browser's IndexedDB of this origin: each file is a row with its size and the pieces as
 * they arrived, so an appended piece is one small write and nothing leaves the page.
 */
export class IndexedDbOfflineFileStore implements OfflineFileStore {
  /**
   * Holds the promise, not the connection, so calls that overlap during opening share one request.
   * A failed open sets it back to null, letting the next call try again.
   */
  private database: Promise<IDBDatabase> | null = null;
  private readonly addresses = new Map<string, string>();

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      // Asks the browser not to evict the lessons under storage pressure; it may say no.
      void navigator.storage?.persist?.().catch(() => false);
    }
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(FILES, { keyPath: 'key' });
        request.result.createObjectStore(PIECES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        this.database = null;
        reject(request.error ?? new Error('No se pudo abrir el almacenamiento'));
      };
    });
    return this.database;
  }

  async size(key: string): Promise<number> {
    const db = await this.open();
    const row = (await done(db.transaction(FILES).objectStore(FILES).get(key))) as
      | FileRow
      | undefined;
    return row?.size ?? 0;
  }

  async append(key: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction([FILES, PIECES], 'readwrite');
    const files = transaction.objectStore(FILES);
    // Awaiting a request of this same transaction keeps it alive; awaiting unrelated work here
    // would let it commit before the writes below.
    const row = ((await done(files.get(key))) as FileRow | undefined) ?? {
      key,
      size: 0,
      pieces: 0,
    };
    // The copy matters when `bytes` is a view into a larger buffer, since `.buffer` alone would
    // store all of it. The old count is the new piece's number: after pieces of 5 and 3 bytes the
    // row says size 8, pieces 2, and the next goes to [key, 2].
    transaction.objectStore(PIECES).put(bytes.slice().buffer, [key, row.pieces]);
    files.put({ key, size: row.size + bytes.length, pieces: row.pieces + 1 } satisfies FileRow);
    await finished(transaction);
  }

  async localUri(key: string, mimeType: string): Promise<string | null> {
    const known = this.addresses.get(key);
    if (known) return known;
    const db = await this.open();
    const transaction = db.transaction([FILES, PIECES]);
    const row = (await done(transaction.objectStore(FILES).get(key))) as FileRow | undefined;
    if (!row || row.size === 0) return null;
    // Array keys compare element by element, so this range takes in just this file's pieces.
    const pieces = (await done(
      transaction
        .objectStore(PIECES)
        .getAll(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER])),
    )) as ArrayBuffer[];
    // Pieces sort by their number, so the blob is the file in order.
    const address = URL.createObjectURL(new Blob(pieces, { type: mimeType }));
    this.addresses.set(key, address);
    return address;
  }

  async keys(): Promise<string[]> {
    const db = await this.open();
    return (await done(db.transaction(FILES).objectStore(FILES).getAllKeys())).map(String);
  }

  async remove(key: string): Promise<void> {
    const address = this.addresses.get(key);
    // An object URL keeps its blob alive until revoked, so deleting the rows alone would not free
    // it.
    if (address) URL.revokeObjectURL(address);
    this.addresses.delete(key);
    const db = await this.open();
    const transaction = db.transaction([FILES, PIECES], 'readwrite');
    transaction.objectStore(FILES).delete(key);
    transaction
      .objectStore(PIECES)
      .delete(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]));
    await finished(transaction);
  }

  async freeBytes(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.();
    // Also covers browsers without the storage estimate API, where the optional calls give
    // undefined.
    if (estimate?.quota === undefined) return null;
    return estimate.quota - (estimate.usage ?? 0);
  }
}
