// A random id for this page's own use (operation ids, the installation's id): a UUID where the
// browser makes one, a time-and-random string otherwise.

export function randomId(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
