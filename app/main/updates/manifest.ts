// Reading the update manifest ("/update.json"): which version it offers, and
// whether that offer may be approved for download.
import type { KeyObject } from 'node:crypto';
import { verifyUpdateSignature } from './signature.js';
import { isNewerVersion } from './version.js';

/** An approved update: the version, the installer URL (normalised) and its SHA-256 in upper case. */
export interface ApprovedUpdate {
  version: string;
  url: string;
  sha256: string;
}

export type ManifestVerdict =
  | { kind: 'approve'; update: ApprovedUpdate }
  /** Not newer than the running version: nothing changes. */
  | { kind: 'not-newer' }
  /** Newer, but refused; `log` is the line to log. */
  | { kind: 'refused'; log: string }
  /** Unreadable or unsafe; logged as a failure to parse. */
  | { kind: 'invalid'; error: Error };

export interface ManifestContext {
  currentVersion: string;
  /** Host name of the service's public origin; the installer must come from it. */
  serviceHostname: string;
  /** The release key, or null when the build carries none. */
  publicKey: KeyObject | null;
}

export const MANIFEST_PATH = '/update.json';
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export function isValidSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value.trim());
}

/** An https URL on the service's host (the port is not compared), or null. */
export function parseInstallerUrl(value: unknown, serviceHostname: string): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname === serviceHostname ? url : null;
}

export function evaluateManifest(body: string, context: ManifestContext): ManifestVerdict {
  let manifest: unknown;
  try {
    manifest = JSON.parse(body);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error : new Error(String(error)) };
  }
  const fields = typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const { version, url, sha256, signature } = fields;
  if (typeof version !== 'string') return { kind: 'invalid', error: new Error('Update version is not a text') };
  if (!isNewerVersion(context.currentVersion, version)) return { kind: 'not-newer' };
  if (!isValidSha256(sha256)) return { kind: 'refused', log: 'Update metadata rejected: missing valid SHA-256' };
  const installer = parseInstallerUrl(url, context.serviceHostname);
  if (!installer) return { kind: 'invalid', error: new Error('Update metadata contains a forbidden URL') };
  const hash = sha256.trim().toUpperCase();
  if (!context.publicKey) return { kind: 'refused', log: 'Update metadata rejected: no update signing key is configured' };
  if (!verifyUpdateSignature(context.publicKey, version, hash, signature)) {
    return { kind: 'refused', log: 'Update metadata rejected: missing or invalid signature' };
  }
  return { kind: 'approve', update: { version, url: installer.href, sha256: hash } };
}
