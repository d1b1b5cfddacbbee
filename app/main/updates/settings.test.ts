/*
 * Checks how the release key and the update origin are chosen for a packaged build and for a
 * development run. Keys are generated during the run and, where a file is needed, written to a
 * temporary folder, so no key is stored with the tests. The folders are noted in a shared list
 * that the hook after each test empties.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadUpdatePublicKey, resolveUpdateOrigin, UPDATE_ORIGIN_VARIABLE, UPDATE_PUBLIC_KEY_FILE, UPDATE_PUBLIC_KEY_VARIABLE } from './settings.js';
import { parseUpdatePublicKey } from './signature.js';

/**
 * Both kinds export with the same PEM header, so the RSA key passes the loader's text check and is
 * turned down by its key type.
 */
const pem = (type: 'ed25519' | 'rsa') =>
  (type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 1024 }) : generateKeyPairSync('ed25519')).publicKey
    .export({ type: 'spki', format: 'pem' })
    .toString();

const folders: string[] = [];
/**
 * Passing null leaves the folder without a key file, which the loader must treat as no key and not
 * as an error.
 */
function folderWithKey(text: string | null): string {
  const folder = mkdtempSync(join(tmpdir(), 'update-key-'));
  folders.push(folder);
  if (text !== null) writeFileSync(join(folder, UPDATE_PUBLIC_KEY_FILE), text);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts without
  // folders that are already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the release key setting', () => {
  it('accepts only an Ed25519 public key in PEM', () => {
    expect(parseUpdatePublicKey(pem('ed25519'))?.asymmetricKeyType).toBe('ed25519');
    expect(parseUpdatePublicKey(pem('rsa'))).toBeNull();
    // The header gets this text past the first check, so the null comes from the exception
    // `createPublicKey` throws.
    expect(parseUpdatePublicKey('-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n')).toBeNull();
    expect(parseUpdatePublicKey('')).toBeNull();
  });

  it('reads an installed build\'s key from its resources and never from the environment', () => {
    const buildKey = pem('ed25519');
    const env = { [UPDATE_PUBLIC_KEY_VARIABLE]: pem('ed25519') };
    const resourcesPath = folderWithKey(buildKey);
    const key = loadUpdatePublicKey({ isPackaged: true, resourcesPath, applicationFolder: '/nonexistent', env });
    // The parsed key is a new object, so the two are compared by their exported text.
    expect(key?.export({ type: 'spki', format: 'pem' })).toBe(buildKey);
    // The environment holds a valid key here, so null shows that a packaged build without a key
    // file does not fall back to it.
    expect(loadUpdatePublicKey({ isPackaged: true, resourcesPath: folderWithKey(null), applicationFolder: '/nonexistent', env })).toBeNull();
  });

  it('lets a development run name its key in the environment, else use the application folder', () => {
    const fromEnvironment = pem('ed25519');
    const fromFolder = pem('ed25519');
    const applicationFolder = folderWithKey(fromFolder);
    const exported = (env: Record<string, string>) =>
      loadUpdatePublicKey({ isPackaged: false, resourcesPath: '/nonexistent', applicationFolder, env })?.export({ type: 'spki', format: 'pem' });
    expect(exported({ [UPDATE_PUBLIC_KEY_VARIABLE]: fromEnvironment })).toBe(fromEnvironment);
    expect(exported({})).toBe(fromFolder);
  });
});

describe('the update origin', () => {
  const production = 'https://ludravoice.app';
  it.each([
    ['a development run with a local https origin', false, 'https://localhost:8443', 'https://localhost:8443'],
    ['an installed build, whatever the environment', true, 'https://localhost:8443', production],
    ['plain http', false, 'http://localhost:8443', production],
    ['an origin with a path', false, 'https://localhost:8443/updates', production],
    ['an origin with a user', false, 'https://user@localhost:8443', production],
    ['no origin at all', false, undefined, production],
    ['text that is no URL', false, 'localhost', production],
  ])('%s', (_name, isPackaged, requested, expected) => {
    expect(resolveUpdateOrigin(production, isPackaged, { [UPDATE_ORIGIN_VARIABLE]: requested })).toBe(expected);
  });
});
