// Ids of shares and of their intents.

/** A random UUID; where the platform makes none, the time and two random fractions in hexadecimal. */
export function createUuid(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const fraction = (): string => Math.random().toString(16).slice(2);
  return `${Date.now().toString(16)}-${fraction()}-${fraction()}`;
}
