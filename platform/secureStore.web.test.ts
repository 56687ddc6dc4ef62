import 'fake-indexeddb/auto';

import { secureStore } from './secureStore.web';

/** Reads every raw record of the items store, as an attacker with access to the profile would. */
async function rawItems(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('orvi-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('items', 'readonly').objectStore('items').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return all;
}

describe('web secure store', () => {
  test('round trip, replacement and deletion', async () => {
    await secureStore.set('orvi_native_wallet', '{"seed":"first"}');
    await secureStore.set('orvi_native_wallet', '{"seed":"second"}');
    expect(await secureStore.get('orvi_native_wallet')).toBe('{"seed":"second"}');
    await secureStore.delete('orvi_native_wallet');
    expect(await secureStore.get('orvi_native_wallet')).toBeNull();
  });

  test('a missing key yields null and deleting it succeeds', async () => {
    expect(await secureStore.get('never_written')).toBeNull();
    await expect(secureStore.delete('never_written')).resolves.toBeUndefined();
  });

  test('the stored record holds neither the value nor the key in clear text', async () => {
    const secret = 'sEdTM1uX8pu2do5XvTnutH6HsouMaM2';
    await secureStore.set('pubkey_secret_probe', secret);
    const records = await rawItems();
    expect(records.length).toBeGreaterThan(0);
    const secretBytes = new TextEncoder().encode(secret);
    for (const record of records) {
      const { data, iv } = record as { data: ArrayBuffer; iv: Uint8Array };
      expect(iv).toHaveLength(12);
      const bytes = Buffer.from(new Uint8Array(data));
      expect(bytes.includes(Buffer.from(secretBytes))).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    expect(await secureStore.get('pubkey_secret_probe')).toBe(secret);
  });

  test('the wrapping key cannot be exported', async () => {
    await secureStore.set('probe', 'x');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('orvi-secure-store');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm-256');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
