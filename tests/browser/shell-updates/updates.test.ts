// Updates through the shell on the desktop host, against a local HTTPS service
// with a certificate and a release key made for the test: the check after the
// main page loads, the download with progress, the refusals, and the install.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeReleaseKey,
  makeTestCertificate,
  signUpdate,
  startUpdateTestServer,
  type UpdateTestServer,
} from '../../../app/main/updates/test-https-server.js';
import { MAIN_PAGE, type HostProcess, pageEvents, shellRun, waitFor } from '../shell/shell-host.js';

/**
 * Gives the working folder and the user data folders. Each test starts its own shell, while the
 * service, the certificate and the release key are shared by all three.
 */
const run = shellRun();
/**
 * The certificate and the release key do separate jobs: the first lets the shell accept the HTTPS
 * connection, the second signs the version and hash of an update. The second test breaks only the
 * signature and leaves the connection valid.
 */
const certificate = makeTestCertificate();
const release = makeReleaseKey();
let server: UpdateTestServer;
const certificateFile = join(run.workDir, 'service-cert.pem');

// The certificate file must exist before a shell starts, since Node reads NODE_EXTRA_CA_CERTS
// once, when the process launches.
beforeAll(async () => {
  writeFileSync(certificateFile, certificate.cert);
  server = await startUpdateTestServer(certificate);
});
afterAll(() => server.close());

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Call this before starting the shell, whose first check reads the manifest soon after the page
 * loads. The signature covers version and hash, and a test may pass its own. The installer goes
 * out in about five pieces, so that progress has steps to report: 17 bytes give chunks of ceil(17
 * / 5) = 4.
 */
function publish(version: string, bytes: Buffer, options: { signature?: string } = {}) {
  const path = `/downloads/LudraVoice-${version}.exe`;
  server.installers.set(path, { kind: 'file', bytes, chunkSize: Math.ceil(bytes.length / 5) });
  const sha256 = sha(bytes);
  server.manifest = { version, url: `${server.origin}${path}`, sha256, signature: options.signature ?? signUpdate(release.privateKey, version, sha256) };
  return path;
}

/** A shell acting as Windows that reads its updates from the test's service; `tmp` is its temporary folder. */
async function shellReadingUpdates(name: string) {
  const tmp = join(run.workDir, `${name}-tmp`);
  mkdirSync(tmp, { recursive: true });
  // Emptied in place, because the server holds this same array. An '/update.json' left by an
  // earlier test would end the wait below before this shell had asked for anything.
  server.requests.length = 0;
  const host = await run.startWithMainPage({
    args: [`--user-data-dir=${run.userDataDir(name)}`],
    env: {
      LUDRAVOICE_SIMULATE_WINDOWS_BUILD: '22631',
      LUDRAVOICE_UPDATE_ORIGIN: server.origin,
      LUDRAVOICE_UPDATE_PUBLIC_KEY: release.publicKeyPem,
      NODE_EXTRA_CA_CERTS: certificateFile,
      TMPDIR: tmp,
    },
  });
  // Shows only that the request reached the server, not that the shell has dealt with the answer.
  // Each test therefore waits further for its own sign of the outcome.
  await waitFor(() => server.requests.includes('/update.json'), 'the first check, 1.5 s after the page loaded');
  return { host, installer: join(tmp, 'LudraVoice-Setup.exe') };
}

async function updateEvents(host: HostProcess): Promise<unknown[][]> {
  return (await pageEvents(host)).filter(([name]) => String(name).startsWith('onUpdate'));
}

describe('updates through the shell', () => {
  it('announces nothing when the service offers the running version', async () => {
    publish('1.0.151', Buffer.from('the running build'));
    const { host } = await shellReadingUpdates('same-version');
    // An announcement that must not come gives nothing to wait for, so the shell gets a fixed 300
    // ms to handle the manifest before the events are checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await updateEvents(host)).toEqual([]);
    await host.stop();
  });

  it('announces nothing for a newer version whose signature is not the release key\'s', async () => {
    const stranger = makeReleaseKey();
    const bytes = Buffer.from('an installer signed by someone else');
    // The signature is well formed and covers the right version and hash. Only the key differs, so
    // nothing else can explain the refusal.
    publish('1.0.152', bytes, { signature: signUpdate(stranger.privateKey, '1.0.152', sha(bytes)) });
    const { host } = await shellReadingUpdates('foreign-signature');
    // Once this line is logged the check is over, which makes the empty event list below
    // conclusive.
    await waitFor(() => host.output().includes('Update metadata rejected: missing or invalid signature'), 'the refusal');
    expect(await updateEvents(host)).toEqual([]);
    // Nothing approved, nothing to download.
    await host.evaluate(MAIN_PAGE, 'desktopAPI.startUpdateDownload()');
    await waitFor(async () => (await updateEvents(host)).length > 0, 'the answer to the download request');
    expect(await updateEvents(host)).toEqual([['onUpdateError']]);
    expect(server.requests.filter((path) => path.startsWith('/downloads/'))).toEqual([]);
    await host.stop();
  });

  it('approves a newer signed version, refuses a download with the wrong hash, then downloads, verifies and installs it', async () => {
    const marker = join(run.workDir, 'installer-ran.txt');
    // A shell script stands in for the installer and writes its arguments to the marker file. The
    // 20,000 "#" characters are a comment to the shell and make the download long enough to arrive
    // in pieces.
    const installerBytes = Buffer.from(`#!/bin/sh\necho "$@" > "${marker}"\n${'#'.repeat(20_000)}\n`);
    const path = publish('1.0.152', installerBytes);
    const { host, installer } = await shellReadingUpdates('newer');
    await waitFor(async () => (await updateEvents(host)).length > 0, 'the announcement');
    expect(await updateEvents(host)).toEqual([['onUpdateAvailable', { version: '1.0.152' }]]);

    // The service hands out other bytes than the signed ones: refused, and no file stays.
    server.installers.set(path, { kind: 'file', bytes: Buffer.from('#!/bin/sh\necho tampered\n') });
    await host.evaluate(MAIN_PAGE, 'desktopAPI.startUpdateDownload()');
    await waitFor(async () => (await updateEvents(host)).some(([name]) => name === 'onUpdateError'), 'the refusal');
    expect(host.output()).toContain('Downloaded update failed SHA-256 verification');
    expect(existsSync(installer)).toBe(false);

    // The approval stays: the next try gets the real installer.
    server.installers.set(path, { kind: 'file', bytes: installerBytes, chunkSize: Math.ceil(installerBytes.length / 5) });
    await host.evaluate(MAIN_PAGE, 'desktopAPI.startUpdateDownload()');
    await waitFor(async () => (await updateEvents(host)).some(([name]) => name === 'onUpdateDownloaded'), 'the download');
    // Drops the first two events, which came before the second try, so that the list ends with
    // what the successful download reported.
    const events = (await updateEvents(host)).slice(2);
    const percents = events.filter(([name]) => name === 'onUpdateProgress').map(([, percent]) => percent as number);
    expect(percents.length).toBeGreaterThan(1);
    // Demands strictly rising percentages: the Set drops repeats, so 20, 40, 40 would fail on
    // length, and the numeric comparison keeps 100 from sorting before 20.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual(['onUpdateDownloaded', { verified: true, version: '1.0.152' }]);
    expect(readFileSync(installer)).toEqual(installerBytes);

    await host.evaluate(MAIN_PAGE, 'desktopAPI.installUpdate()');
    // Installing makes the shell quit by itself with code 0, so this test needs no host.stop().
    expect(await host.exited).toBe(0);
    // The content is polled along with the existence, since the script's redirection creates the
    // file before echo fills it. The single argument is "/S".
    await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8') === '/S\n', 'the installer to run silently');
  });
});
