// Tests' JSON requests from a chosen loopback address (all of 127.0.0.0/8 is this machine), so
// that one test can speak as several computers.
import { request } from 'node:http';

/**
 * The request goes through node:http because its options accept a local address to send from. The
 * reply is gathered into this small shape, whose `headers.get` gives null for an absent header, as
 * fetch does.
 */
export interface JsonReply {
  status: number;
  headers: { get(name: string): string | null };
  body: Record<string, unknown>;
}

export function postJsonFrom(origin: string, path: string, body: unknown, localAddress: string): Promise<JsonReply> {
  const url = new URL(path, origin);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          const headerOf = (name: string) => {
            // Node keeps incoming header names in lower case, so "Retry-After" must be looked up
            // as "retry-after".
            const value = incoming.headers[name.toLowerCase()];
            return value === undefined ? null : String(value);
          };
          // The chunks are joined before decoding, because a Cyrillic letter takes two bytes and
          // may be split between two chunks.
          resolve({ status: incoming.statusCode ?? 0, headers: { get: headerOf }, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}
