// The release key that update signatures are checked against. An installed
// build carries it as a file in its resources folder (put there by the
// packaging configuration); a development run may name one in the environment.
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseUpdatePublicKey } from './signature.js';

export const UPDATE_PUBLIC_KEY_FILE = 'update-public-key.pem';
/** PEM text of the release key; honoured in development runs only. */
export const UPDATE_PUBLIC_KEY_VARIABLE = 'LUDRAVOICE_UPDATE_PUBLIC_KEY';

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
