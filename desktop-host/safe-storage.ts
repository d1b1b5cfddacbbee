// safeStorage: the host's stand-in for the system's key store. AES-256-GCM with
// a key kept in a file (mode 600) in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'desktop-host-safe-storage.key';

let keyFolder: () => string = () => {
  throw new Error('safeStorage is not ready');
};
let available = false;

/** The application is ready: the key lives in its user-data folder. */
export function enableSafeStorage(userDataDir: () => string): void {
  keyFolder = userDataDir;
  available = true;
}

function key(): Buffer {
  const path = join(keyFolder(), KEY_FILE);
  if (!existsSync(path)) writeFileSync(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
  return readFileSync(path);
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return available;
  },
  encryptString(plainText: string): Buffer {
    if (!available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  },
  decryptString(encrypted: Buffer): string {
    if (!available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    const decipher = createDecipheriv('aes-256-gcm', key(), encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  },
};
