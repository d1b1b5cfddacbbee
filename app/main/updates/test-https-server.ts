// A local HTTPS service for update tests: a certificate made for the test with
// the openssl command, the manifest, and installers served in the ways a real
// service might (with or without a length, redirected, stalled, refused).
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateSignaturePayload } from './signature.js';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a day. */
export function makeTestCertificate(): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'update-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'), '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A release key pair made for the test; the shell gets the public half as PEM. */
export function makeReleaseKey(): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function signUpdate(privateKey: KeyObject, version: string, sha256: string): string {
  return sign(null, updateSignaturePayload(version, sha256), privateKey).toString('base64');
}

export type InstallerDelivery =
  | { kind: 'file'; bytes: Buffer; withLength?: boolean; chunkSize?: number }
  | { kind: 'redirect'; location: string }
  | { kind: 'status'; status: number }
  /** Sends the first bytes, then nothing more until the connection is closed. */
  | { kind: 'stall'; bytes: Buffer };

export interface UpdateTestServer {
  origin: string;
  cert: string;
  /** What "/update.json" answers: a record (as JSON), a raw text, or a status. */
  manifest: unknown;
  manifestStatus: number;
  installers: Map<string, InstallerDelivery>;
  /** Called when an installer request arrives, before it is answered. */
  onInstallerRequest: ((path: string) => Promise<void> | void) | null;
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateTestServer(certificate: TestCertificate = makeTestCertificate()): Promise<UpdateTestServer> {
  const state: Omit<UpdateTestServer, 'origin' | 'close'> = {
    cert: certificate.cert,
    manifest: null,
    manifestStatus: 200,
    installers: new Map(),
    onInstallerRequest: null,
    requests: [],
  };
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    state.requests.push(path);
    if (path === '/update.json') {
      response.writeHead(state.manifestStatus, { 'content-type': 'application/json' });
      response.end(typeof state.manifest === 'string' ? state.manifest : JSON.stringify(state.manifest));
      return;
    }
    const delivery = state.installers.get(path);
    if (!delivery) {
      response.writeHead(404).end();
      return;
    }
    void Promise.resolve(state.onInstallerRequest?.(path)).then(() => {
      switch (delivery.kind) {
        case 'redirect':
          response.writeHead(302, { location: delivery.location }).end();
          return;
        case 'status':
          response.writeHead(delivery.status).end();
          return;
        case 'stall':
          response.writeHead(200, { 'content-length': String(delivery.bytes.length * 4) });
          response.write(delivery.bytes);
          return;
        case 'file': {
          const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
          if (delivery.withLength !== false) headers['content-length'] = String(delivery.bytes.length);
          response.writeHead(200, headers);
          const size = delivery.chunkSize ?? delivery.bytes.length;
          let offset = 0;
          const next = () => {
            if (offset >= delivery.bytes.length) {
              response.end();
              return;
            }
            response.write(delivery.bytes.subarray(offset, offset + size));
            offset += size;
            setImmediate(next);
          };
          next();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `https://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
