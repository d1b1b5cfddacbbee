// The in-memory view of the protected credential store. Reads are synchronous; writes update
// memory at once and reach the backing store in order, in the background.

/** Where the entries really live: the shell's protected store, or the browser's encrypted one. */
export interface CredentialBackend {
  /** Every entry, read once before the session is restored. */
  load(): Promise<ReadonlyMap<string, string>>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Entry names. Tokens live only here, never in plain page storage. */
export const CREDENTIAL_NAMES = {
  profileToken: 'ludracall_profile_token',
  adminToken: 'ludracall_admin_token',
} as const;

const SAVED_ACCOUNT_PREFIX = 'ludracall_saved_account_token:';

/** The entry that holds the token of one saved account. */
export const savedAccountTokenName = (username: string): string => SAVED_ACCOUNT_PREFIX + username;

/** The username behind a saved-account entry name, or null for other entries. */
export function usernameOfSavedAccountEntry(name: string): string | null {
  return name.startsWith(SAVED_ACCOUNT_PREFIX) ? name.slice(SAVED_ACCOUNT_PREFIX.length) : null;
}

export class CredentialStore {
  private readonly entries = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();
  private backend: CredentialBackend | null = null;

  /** Takes over a backend and everything it holds; entries written before stay and are persisted. */
  async attach(backend: CredentialBackend): Promise<void> {
    const loaded = await backend.load();
    const earlier = new Map(this.entries);
    this.entries.clear();
    for (const [name, value] of loaded) if (value) this.entries.set(name, value);
    this.backend = backend;
    for (const [name, value] of earlier) this.set(name, value);
  }

  get(name: string): string {
    return this.entries.get(name) ?? '';
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Stores a value; an empty value removes the entry. */
  set(name: string, value: string): void {
    if (!value) {
      this.remove(name);
      return;
    }
    if (this.entries.get(name) === value) return;
    this.entries.set(name, value);
    this.persist((backend) => backend.write(name, value), name);
  }

  remove(name: string): void {
    if (!this.entries.delete(name)) return;
    this.persist((backend) => backend.remove(name), name);
  }

  /** Resolves once every write made so far has reached the backing store. */
  flush(): Promise<void> {
    return this.pending;
  }

  private persist(step: (backend: CredentialBackend) => Promise<void>, name: string): void {
    const backend = this.backend;
    if (!backend) return;
    this.pending = this.pending.then(() =>
      step(backend).catch((error: unknown) => {
        // The value itself is never logged.
        console.error('[Security] Could not persist credential entry', name, error);
      }),
    );
  }
}

/** Keeps entries for the life of the page only: the fallback when no protected store exists. */
export const memoryCredentialBackend: CredentialBackend = {
  load: async () => new Map(),
  write: async () => undefined,
  remove: async () => undefined,
};
