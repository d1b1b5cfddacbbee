// Encryption of credential entries in the browser client: AES-GCM under a key that cannot be
// exported, with a fresh 96-bit nonce per entry. The entry name is bound in as associated data,
// so a sealed value moved to another entry does not open.

export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createEntryKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealEntry(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
  return { iv, data };
}

/** The value, or null when the entry does not open under this key and name. */
export async function openEntry(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: unknown): Promise<string | null> {
  if (!isSealedEntry(sealed)) return null;
  try {
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
    return decoder.decode(plain);
  } catch {
    return null;
  }
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedEntry>;
  return record.iv instanceof Uint8Array && record.iv.byteLength === 12 && record.data instanceof ArrayBuffer;
}
