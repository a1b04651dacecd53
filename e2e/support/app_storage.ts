// Puts values where the web build keeps them, and reads what it holds, from inside the page
// (same origin as the app).
import type { Page } from 'playwright-core';

/** Sets a boolean preference as the app's preferences store writes it ("b:" and the value). */
export async function setBoolPreference(page: Page, key: string, value: boolean): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, `b:${v}`), [key, String(value)] as const);
}

/**
 * Stores a value in the app's secure store as its web adapter does: IndexedDB "lumaven_secure",
 * sealed with AES-256-GCM under the store's own key (created here when the app has none yet),
 * with the entry's name as additional data.
 */
export async function writeSecureValue(page: Page, key: string, value: string): Promise<void> {
  // Sent as source text: the test runner's compiler would add helpers the page does not have.
  await page.evaluate(`(${WRITE_SECURE_VALUE})(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
}

const WRITE_SECURE_VALUE = `async function (name, text) {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('lumaven_secure', 1);
    request.onupgradeneeded = () => {
      const d = request.result;
      if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta');
      if (!d.objectStoreNames.contains('entries')) d.createObjectStore('entries');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const run = (store, mode, make) =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = make(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
    });
  let key = await run('meta', 'readonly', (s) => s.get('aes-gcm-key'));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await run('meta', 'readwrite', (s) => s.put(key, 'aes-gcm-key'));
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(text),
  );
  await run('entries', 'readwrite', (s) => s.put({ iv, data }, name));
  db.close();
}`;

/** The names of the entries in the app's secure store. */
export async function secureKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('lumaven_secure', 1);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            db.close();
          };
          keys.onerror = () => reject(keys.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** A media file the web build holds in the page (`heldFiles`). */
export interface HeldFile {
  path: string;
  size: number;
  name: string;
}

/** The media files the app holds, in a page that set `__LUMAVEN_JOURNEY__` before the app loaded. */
export function heldFiles(page: Page): Promise<HeldFile[]> {
  return page.evaluate('globalThis.__lumavenHeldFiles()') as Promise<HeldFile[]>;
}
