// The update signature: an Ed25519 signature, made with the release key, over
// the version and the installer's SHA-256. The client carries only the public
// key, so a manifest and installer from a compromised service are refused.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The exact bytes the release key signs for one update. */
export function updateSignaturePayload(version: string, sha256: string): Buffer {
  return Buffer.from(`LudraVoice update\nversion=${version}\nsha256=${sha256.trim().toUpperCase()}\n`, 'utf8');
}

/** An Ed25519 public key from PEM text (SPKI); null when it is missing or of another kind. */
export function parseUpdatePublicKey(pem: string | null | undefined): KeyObject | null {
  if (!pem || !pem.includes('-----BEGIN PUBLIC KEY-----')) return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Whether `signature` (base64) is the release key's signature of this version and hash. */
export function verifyUpdateSignature(key: KeyObject, version: string, sha256: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature.trim())) return false;
  const bytes = Buffer.from(signature.trim(), 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verify(null, updateSignaturePayload(version, sha256), key, bytes);
  } catch {
    return false;
  }
}
