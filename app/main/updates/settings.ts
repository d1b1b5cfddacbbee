// Where updates come from and the release key their signatures are checked
// against. An installed build reads the service's public origin and carries the
// key as a file in its resources folder (put there by the packaging
// configuration); a development run may name both in the environment, so that
// it can be pointed at a local HTTPS service with a key of its own.
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseUpdatePublicKey } from './signature.js';

export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem';
/** PEM text of the release key; honoured in development runs only. */
export const UPDATE_PUBLIC_KEY_VARIABLE = 'LUDRAVOICE_UPDATE_PUBLIC_KEY';
/** A bare https origin to read updates from; honoured in development runs only. */
export const UPDATE_ORIGIN_VARIABLE = 'LUDRAVOICE_UPDATE_ORIGIN';

export interface UpdateKeyLocation {
  isPackaged: boolean;
  resourcesPath: string;
  applicationFolder: string;
  env: Readonly<Record<string, string | undefined>>;
}

function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The release key, or null when none is configured (every update is then refused). */
export function loadUpdatePublicKey(location: UpdateKeyLocation): KeyObject | null {
  if (location.isPackaged) return parseUpdatePublicKey(readOptional(join(location.resourcesPath, UPDATE_PUBLIC_KEY_FILE)));
  const fromEnvironment = location.env[UPDATE_PUBLIC_KEY_VARIABLE];
  if (fromEnvironment) return parseUpdatePublicKey(fromEnvironment);
  return parseUpdatePublicKey(readOptional(join(location.applicationFolder, UPDATE_PUBLIC_KEY_FILE)));
}

/** The origin of the manifest and the installer: the service's public origin, or a development run's own. */
export function resolveUpdateOrigin(
  productionOrigin: string,
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const requested = env[UPDATE_ORIGIN_VARIABLE];
  if (isPackaged || !requested) return productionOrigin;
  try {
    const url = new URL(requested);
    const bare = url.protocol === 'https:' && url.username === '' && url.password === '' && url.pathname === '/' && !url.search && !url.hash;
    return bare ? url.origin : productionOrigin;
  } catch {
    return productionOrigin;
  }
}
