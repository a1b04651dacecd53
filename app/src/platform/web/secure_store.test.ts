/*
 * Runs `WebSecureStore` against an in-memory IndexedDB, with a new `IDBFactory` in each test so
 * that no key or entry carries over. Some tests then open the same database directly, to look at
 * the raw records or to copy one to another name, which the store's own methods do not offer. A
 * second store over the same factory acts as a reload or another tab: it shares the database but
 * not the cached key, connection or queue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import { WebSecureStore } from './secure_store';

/** Every raw record of one object store, as another script of the page could read it. */
async function rawRecords(idb: IDBFactory, storeName: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, so the database is taken as it stands. A store must have written
    // first: a database created here would have no object stores, and `transaction` would throw.
    const request = idb.open('lumaven_secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Flattens a record into searchable text. Buffers become latin1, one character per byte, so an
 * ASCII value stored unsealed would show up literally; arrays and objects are walked recursively.
 */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer).toString('latin1');
  if (value && typeof value === 'object') return Object.values(value).map(bytesOf).join('|');
  return String(value);
}

describe('WebSecureStore', () => {
  it('keeps values sealed, under one non-extractable key that survives a reload', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await store.write('jwt_token', 'token-secret-value');
    await store.write('jwt_token', 'token-secret-value-2');
    assert.equal(await store.read('jwt_token'), 'token-secret-value-2');
    assert.equal(await store.read('absent'), null);

    const entries = await rawRecords(idb, 'entries');
    // Two writes under one name leave one record, because `put` replaces the earlier one.
    assert.equal(entries.length, 1);
    assert.ok(!bytesOf(entries).includes('token-secret'), 'a value is stored in the clear');
    // The record is the `CryptoKey` itself, and it comes back from the database still marked
    // non-extractable.
    const [key] = (await rawRecords(idb, 'meta')) as CryptoKey[];
    assert.equal(key.extractable, false);
    await assert.rejects(crypto.subtle.exportKey('raw', key));

    // A new page load: a fresh instance over the same database.
    assert.equal(await new WebSecureStore(idb).read('jwt_token'), 'token-secret-value-2');
  });

  it('seals each write under a fresh nonce', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await store.write('a', 'same');
    await store.write('b', 'same');
    // Records come back in key order, `a` then `b`. Both hold the same text under the same key,
    // and AES-GCM requires that a nonce is not used twice with one key.
    const [a, b] = (await rawRecords(idb, 'entries')) as { iv: Uint8Array }[];
    assert.notDeepEqual([...a.iv], [...b.iv]);
  });

  it('deleteAll removes every entry, and a write queued after it stays', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await Promise.all(['jwt_token', 'e2e_identity_private_v1', 'x'].map((k) => store.write(k, k)));
    // The clear is not awaited before the write is called, so only the store's queue decides the
    // order: the clear runs first and the later write survives it.
    const cleared = store.deleteAll();
    const written = store.write('jwt_token', 'after');
    await Promise.all([cleared, written]);
    assert.equal(await store.read('e2e_identity_private_v1'), null);
    assert.equal(await store.read('x'), null);
    assert.equal(await store.read('jwt_token'), 'after');
  });

  it('delete removes one entry only (the token, not the identity key)', async () => {
    const store = new WebSecureStore(new IDBFactory());
    await store.write('jwt_token', 't');
    await store.write('e2e_identity_private_v1', 'k');
    await store.delete('jwt_token');
    // Deleting a name that was never written resolves quietly.
    await store.delete('absent');
    assert.equal(await store.read('jwt_token'), null);
    assert.equal(await store.read('e2e_identity_private_v1'), 'k');
  });

  it('two tabs starting together end up with one key', async () => {
    const idb = new IDBFactory();
    const [tab1, tab2] = [new WebSecureStore(idb), new WebSecureStore(idb)];
    // Each tab may find no key and generate its own, but `add` fails when the id is taken, so the
    // loser adopts the kept key. If it used its own instead, its entry could not be opened by the
    // fresh stores below.
    await Promise.all([tab1.write('a', '1'), tab2.write('b', '2')]);
    assert.equal((await rawRecords(idb, 'meta')).length, 1);
    assert.equal(await new WebSecureStore(idb).read('a'), '1');
    assert.equal(await new WebSecureStore(idb).read('b'), '2');
  });

  it('refuses a sealed value moved under another name', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await store.write('e2e_partner_public_v1', 'pinned');
    const [sealed] = await rawRecords(idb, 'entries');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = idb.open('lumaven_secure');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(sealed, 'jwt_token');
      tx.oncomplete = () => resolve();
    });
    db.close();
    // The name is authenticated along with the value, so a record sealed as
    // `e2e_partner_public_v1` fails decryption when read as `jwt_token`.
    await assert.rejects(new WebSecureStore(idb).read('jwt_token'));
  });
});
