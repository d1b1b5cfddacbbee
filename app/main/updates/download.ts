// Downloading the installer: streamed to a file and hashed chunk by chunk, with
// progress in whole percents, no redirects, and a limit on silence.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { get, type RequestOptions } from 'node:https';

export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

export interface DownloadRequest {
  url: string;
  /** Where the file goes; overwritten. */
  path: string;
  /** The approved SHA-256 in upper-case hex; any other file is refused and deleted. */
  expectedSha256: string;
  /** TLS options for the connection (a test's own certificate authority). */
  tls?: Pick<RequestOptions, 'ca'>;
  idleTimeoutMs?: number;
  /** Called with each new whole percent (0 throughout when the size is unknown). */
  onProgress(percent: number): void;
}

export type DownloadResult = { ok: true; sha256: string } | { ok: false; reason: string; error?: unknown };

/**
 * One attempt. It settles once: after a failure its request is closed and the
 * file is deleted before the promise settles, and nothing it still receives acts.
 */
export function downloadToFile(request: DownloadRequest): Promise<DownloadResult> {
  return new Promise((resolve) => {
    const file = createWriteStream(request.path, { mode: 0o700 });
    const hash = createHash('sha256');
    let ended = false;
    let lastPercent: number | null = null;

    const fail = (reason: string, error?: unknown) => {
      if (ended) return;
      ended = true;
      client.destroy();
      file.destroy();
      const remove = () => rm(request.path, { force: true }).catch(() => undefined);
      const settle = () => void remove().then(() => resolve(error === undefined ? { ok: false, reason } : { ok: false, reason, error }));
      if (file.closed) settle();
      else file.once('close', settle);
    };

    file.on('error', (error) => fail('Failed to write the update file:', error));

    const client = get(request.url, { ...request.tls, timeout: request.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS }, (response) => {
      if (ended) {
        response.destroy();
        return;
      }
      if (response.statusCode !== 200) {
        response.resume();
        fail(`Download failed: server returned status code ${response.statusCode}`);
        return;
      }
      const lengthHeader = Number(response.headers['content-length']);
      const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0;
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        if (ended) return;
        hash.update(chunk);
        received += chunk.length;
        if (!file.write(chunk)) {
          response.pause();
          file.once('drain', () => response.resume());
        }
        const percent = total > 0 ? Math.round((received / total) * 100) : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          request.onProgress(percent);
        }
      });
      response.on('error', (error) => fail('Response stream error:', error));
      response.on('close', () => {
        if (!response.complete) fail('Response stream error:', new Error('connection closed before the end of the download'));
      });
      response.on('end', () => {
        if (ended) return;
        if (lastPercent === null) {
          lastPercent = 0;
          request.onProgress(0);
        }
        file.end(() => {
          if (ended) return;
          const sha256 = hash.digest('hex').toUpperCase();
          if (sha256 !== request.expectedSha256) {
            fail('Downloaded update failed SHA-256 verification');
            return;
          }
          ended = true;
          resolve({ ok: true, sha256 });
        });
      });
    });
    client.on('timeout', () => fail(`Download timeout (${(request.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS) / 1000}s)`));
    client.on('error', (error) => fail('Download connection error:', error));
  });
}
