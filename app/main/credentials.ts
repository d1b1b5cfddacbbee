// The protected credential store: session tokens encrypted by the system's key
// store (Electron's safeStorage) into one file in the user-data folder. Values are
// never logged; only the shell process sees them decrypted, and only the main page
// receives them.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export const CREDENTIALS_FILE_NAME = 'credentials.json';
export const MAX_CREDENTIAL_NAME_LENGTH = 256;
export const MAX_CREDENTIAL_VALUE_LENGTH = 8192;
export const MAX_CREDENTIAL_ENTRIES = 64;

export const CREDENTIAL_MESSAGES = {
  unavailable: 'Credential store is unavailable',
  invalidName: 'Invalid credential name',
  invalidValue: 'Invalid credential value',
  tooMany: 'Too many credentials',
} as const;

/** The system's encryption, as Electron's safeStorage offers it. */
export interface CredentialCipher {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

interface CredentialFile {
  version: 1;
  /** Entry name to its encrypted value in base64. */
  entries: Record<string, string>;
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((character) => {
    const code = character.charCodeAt(0);
    return code <= 0x1f || code === 0x7f;
  });
}

export function checkCredentialName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_CREDENTIAL_NAME_LENGTH || hasControlCharacter(name)) {
    throw new Error(CREDENTIAL_MESSAGES.invalidName);
  }
  return name;
}

export function checkCredentialValue(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_CREDENTIAL_VALUE_LENGTH) {
    throw new Error(CREDENTIAL_MESSAGES.invalidValue);
  }
  return value;
}

export class CredentialStore {
  private encrypted: Map<string, string> | null = null;

  constructor(
    private readonly filePath: string,
    private readonly cipher: CredentialCipher,
  ) {}

  /** Every readable entry, decrypted. An entry that no longer decrypts is left out. */
  readAll(): Record<string, string> {
    const result: Record<string, string> = {};
    if (!this.cipher.isEncryptionAvailable()) return result;
    for (const [name, value] of this.load()) {
      try {
        result[name] = this.cipher.decryptString(Buffer.from(value, 'base64'));
      } catch {
        console.warn(`[Credentials] Entry ${JSON.stringify(name)} could not be decrypted and is ignored`);
      }
    }
    return result;
  }

  set(name: unknown, value: unknown): void {
    const entryName = checkCredentialName(name);
    const entryValue = checkCredentialValue(value);
    if (!this.cipher.isEncryptionAvailable()) throw new Error(CREDENTIAL_MESSAGES.unavailable);
    const entries = this.load();
    if (!entries.has(entryName) && entries.size >= MAX_CREDENTIAL_ENTRIES) throw new Error(CREDENTIAL_MESSAGES.tooMany);
    const next = new Map(entries);
    next.set(entryName, this.cipher.encryptString(entryValue).toString('base64'));
    this.save(next);
  }

  delete(name: unknown): void {
    const entryName = checkCredentialName(name);
    const entries = this.load();
    if (!entries.has(entryName)) return;
    const next = new Map(entries);
    next.delete(entryName);
    this.save(next);
  }

  private load(): Map<string, string> {
    if (this.encrypted !== null) return this.encrypted;
    this.encrypted = new Map();
    if (!existsSync(this.filePath)) return this.encrypted;
    try {
      const parsed = JSON.parse(readFileSync(this.filePath, 'utf8')) as Partial<CredentialFile>;
      const entries = parsed.entries !== null && typeof parsed.entries === 'object' ? parsed.entries : {};
      for (const [name, value] of Object.entries(entries)) {
        if (typeof value === 'string') this.encrypted.set(name, value);
      }
    } catch {
      console.warn('[Credentials] The credential file could not be read; starting with no entries');
    }
    return this.encrypted;
  }

  /** Writes the whole file next to the old one and swaps it in, so a crash leaves one or the other. */
  private save(entries: Map<string, string>): void {
    const file: CredentialFile = { version: 1, entries: Object.fromEntries(entries) };
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(file), { mode: 0o600 });
    renameSync(temporary, this.filePath);
    this.encrypted = entries;
  }
}
