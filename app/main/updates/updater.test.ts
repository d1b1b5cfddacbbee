/*
 * Drives the updater through its check, download, install and schedule against a real HTTPS server
 * on localhost. One server, certificate and release key serve the whole run, while the temporary
 * folder is new for each test. A test publishes an installer with its signed manifest, builds an
 * updater whose messages, log and quit call are recorded, and then takes the steps in order,
 * because a download needs an approval and an install needs a verified download. The schedule
 * tests swap in timers that are fired by hand.
 */
import { createHash, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUpdatePublicKey } from './signature.js';
import { makeReleaseKey, makeTestCertificate, signUpdate, startUpdateTestServer, type UpdateTestServer } from './test-https-server.js';
import { createUpdater, INSTALLER_FILE_NAME, type InstallerProcess, type UpdateEvents, type UpdaterOptions } from './updater.js';

/**
 * Made once because it runs the `openssl` command, which must be installed. The server presents
 * this certificate and the updater gets it as its CA, so TLS checking stays on in the tests.
 */
const certificate = makeTestCertificate();
const release = makeReleaseKey();
/**
 * The cast drops the null that parsing may return; this key was just generated as Ed25519, the
 * kind the parser accepts.
 */
const publicKey = parseUpdatePublicKey(release.publicKeyPem) as KeyObject;

let server: UpdateTestServer;
let tempDir: string;

beforeAll(async () => {
  server = await startUpdateTestServer(certificate);
});
// Closing also cuts connections still open, such as a stalled installer response, which would
// otherwise hold up the shutdown.
afterAll(() => server.close());
beforeEach(() => {
  tempDir = mkdtempSync(join(tmpdir(), 'updates-'));
  // The server reads these fields on each request, so changing them here is enough to reset it.
  // The manifest is left as it was, so a test that relies on its content must set it first.
  server.installers.clear();
  server.manifestStatus = 200;
  server.onInstallerRequest = null;
  server.requests.length = 0;
});
afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** An installer at `path` and a signed manifest for it. */
function publish(version: string, bytes: Buffer, path = `/downloads/${version}.exe`, extra: Record<string, unknown> = {}) {
  // Splits the file into at most eight writes so that progress has steps to report: 200,000 bytes
  // go out as eight chunks of 25,000.
  server.installers.set(path, { kind: 'file', bytes, chunkSize: Math.ceil(bytes.length / 8) });
  const sha256 = sha(bytes);
  // `extra` is spread last so that it can replace a signed field without signing again. The hash
  // is in lower case here, but the signature still matches because the signed payload puts it in
  // upper case.
  server.manifest = { version, url: `${server.origin}${path}`, sha256, signature: signUpdate(release.privateKey, version, sha256), ...extra };
}

/**
 * A union of channel and payload pairs, one for each event, so that testing the channel also
 * narrows the type of the payload.
 */
type Sent = { [K in keyof UpdateEvents]: [K, UpdateEvents[K]] }[keyof UpdateEvents];

/**
 * Builds an updater that runs version 1.0.151 on `win32` whatever the host system, and records
 * what it does. Overrides are spread last and win over these defaults. Without a `launchInstaller`
 * override, an install starts a real process.
 */
function makeUpdater(overrides: Partial<UpdaterOptions> = {}) {
  const sent: Sent[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const quitApplication = vi.fn();
  const updater = createUpdater({
    platform: 'win32',
    currentVersion: '1.0.151',
    serviceOrigin: server.origin,
    publicKey,
    tempDir,
    tls: { ca: certificate.cert },
    // The cast is needed because channel and payload arrive as separate parameters, and their link
    // is lost once they are put in a pair.
    sendToMainWindow: (channel, payload) => void sent.push([channel, payload] as Sent),
    isMainWindowAlive: () => true,
    quitApplication,
    log,
    ...overrides,
  });
  const channels = () => sent.map(([channel]) => channel);
  const progress = () => sent.flatMap(([channel, value]) => (channel === 'update-progress' ? [value] : []));
  // Joins the first argument of the log calls into one JSON text, ordered by level and not by
  // time. With nothing logged it is `[]`, and quotes inside a message appear escaped.
  const logged = () => JSON.stringify([...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map((call) => String(call[0])));
  return { updater, sent, log, quitApplication, channels, progress, logged };
}

/**
 * A function and not a constant, because `tempDir` changes before each test.
 */
const installerPath = () => join(tempDir, INSTALLER_FILE_NAME);

describe('the manifest check', () => {
  it('announces nothing for the running version', async () => {
    publish('1.0.151', Buffer.from('same'));
    const { updater, sent } = makeUpdater();
    await updater.checkForUpdates();
    expect(sent).toEqual([]);
  });

  it('announces a newer signed version once per run, although later checks approve it again', async () => {
    publish('1.0.152', Buffer.from('new build'));
    const { updater, sent } = makeUpdater();
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    expect(sent).toEqual([['update-available', { version: '1.0.152' }]]);
  });

  // The last column is the expected log line. A wrong version type or a forbidden URL counts as an
  // unreadable manifest, while a bad hash or signature is a refusal with its own line. Fields set
  // to undefined vanish when the server turns the manifest into JSON, so they are truly absent
  // from the answer.
  it.each([
    ['without a SHA-256', { sha256: undefined }, 'Update metadata rejected: missing valid SHA-256'],
    ['with a short SHA-256', { sha256: 'abc' }, 'Update metadata rejected: missing valid SHA-256'],
    ['with an installer over plain http', { url: 'http://localhost/downloads/x.exe' }, 'Failed to parse update info:'],
    ['with an installer on another host', { url: 'https://example.org/x.exe' }, 'Failed to parse update info:'],
    ['without a signature', { signature: undefined }, 'Update metadata rejected: missing or invalid signature'],
    ['signed for another version', { signature: 'other' }, 'Update metadata rejected: missing or invalid signature'],
    ['with a version that is not text', { version: 1.1 }, 'Failed to parse update info:'],
  ])('announces nothing for a newer manifest %s', async (_name, change, line) => {
    publish('1.0.152', Buffer.from('new build'));
    const manifest: Record<string, unknown> = { ...(server.manifest as Record<string, unknown>), ...change };
    // `other` is only a marker, replaced by a genuine signature over 1.0.153 with the same hash.
    // It has the right form and length, so only the cryptographic check can turn it down.
    if (manifest.signature === 'other') manifest.signature = signUpdate(release.privateKey, '1.0.153', manifest.sha256 as string);
    server.manifest = manifest;
    const { updater, sent, logged } = makeUpdater();
    await updater.checkForUpdates();
    expect(sent).toEqual([]);
    expect(logged()).toContain(line);
    // Asking for a download shows that the rejected manifest left no approval behind: the answer
    // is an error at once.
    await updater.startUpdateDownload();
    expect(sent).toEqual([['update-error', undefined]]);
  });

  it('refuses a manifest signed by another key, and every update when the build carries no key', async () => {
    publish('1.0.152', Buffer.from('new build'));
    const stranger = makeReleaseKey();
    // The manifest is properly signed, but this updater holds the public key of a different pair.
    const { updater: withOtherKey, sent: first } = makeUpdater({ publicKey: parseUpdatePublicKey(stranger.publicKeyPem) });
    await withOtherKey.checkForUpdates();
    const { updater: withoutKey, sent: second, logged } = makeUpdater({ publicKey: null });
    await withoutKey.checkForUpdates();
    expect([first, second]).toEqual([[], []]);
    expect(logged()).toContain('no update signing key is configured');
  });

  it('ends silently on a status other than 200 and logs a bad JSON body', async () => {
    const { updater, sent, logged } = makeUpdater();
    server.manifestStatus = 404;
    await updater.checkForUpdates();
    expect(logged()).toBe('[]');
    server.manifestStatus = 200;
    // A string is served as it stands, which lets the test send JSON that breaks off in the
    // middle.
    server.manifest = '{"version": ';
    await updater.checkForUpdates();
    expect(sent).toEqual([]);
    expect(logged()).toContain('Failed to parse update info:');
  });

  it('logs a network failure', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no HTTP status
    // is involved.
    const { updater, logged } = makeUpdater({ serviceOrigin: 'https://localhost:1' });
    await updater.checkForUpdates();
    expect(logged()).toContain('Update check failed:');
  });
});

describe('the download', () => {
  it('streams the approved installer to the temporary folder with whole-percent progress', async () => {
    const bytes = Buffer.alloc(200_000, 7);
    publish('1.0.152', bytes);
    const { updater, sent, progress } = makeUpdater();
    await updater.checkForUpdates();
    await updater.startUpdateDownload();
    const percents = progress();
    expect(percents.length).toBeGreaterThan(2);
    // The comparison function matters: the default sort compares text and would put 100 before 25.
    // With the size check on the next line, this proves that percentages rise and no value is sent
    // twice.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(sent.at(-1)).toEqual(['update-downloaded', { verified: true, version: '1.0.152' }]);
    expect(readFileSync(installerPath())).toEqual(bytes);
  });

  it('sends one progress 0 without a content length', async () => {
    publish('1.0.152', Buffer.alloc(50_000, 1));
    // Replaces the delivery but keeps the same bytes, so the signed hash still fits. Without a
    // length no percentage can be worked out, and the ten chunks of 5,000 bytes still give a
    // single 0.
    server.installers.set('/downloads/1.0.152.exe', { kind: 'file', bytes: Buffer.alloc(50_000, 1), withLength: false, chunkSize: 5000 });
    const { updater, channels, progress } = makeUpdater();
    await updater.checkForUpdates();
    await updater.startUpdateDownload();
    expect(progress()).toEqual([0]);
    expect(channels().at(-1)).toBe('update-downloaded');
  });

  it.each([
    ['a wrong hash', { kind: 'file', bytes: Buffer.from('tampered installer') }, 'Downloaded update failed SHA-256 verification'],
    ['a redirect', { kind: 'redirect', location: '/elsewhere.exe' }, 'Download failed: server returned status code 302'],
    ['a missing file', { kind: 'status', status: 404 }, 'Download failed: server returned status code 404'],
  ] as const)('refuses %s, deletes the file and keeps the approval for another try', async (_name, delivery, reason) => {
    publish('1.0.152', Buffer.from('the real installer'));
    // The manifest keeps the hash of the real installer, so the tampered bytes arrive normally and
    // fail only at the hash comparison.
    server.installers.set('/downloads/1.0.152.exe', delivery);
    const { updater, sent, logged } = makeUpdater();
    await updater.checkForUpdates();
    await updater.startUpdateDownload();
    expect(sent.at(-1)).toEqual(['update-error', undefined]);
    expect(logged()).toContain(reason);
    expect(existsSync(installerPath())).toBe(false);
    // The approval stays: a second try downloads the real file.
    publish('1.0.152', Buffer.from('the real installer'));
    await updater.startUpdateDownload();
    expect(sent.at(-1)?.[0]).toBe('update-downloaded');
  });

  it('gives up on a connection that stays silent', async () => {
    publish('1.0.152', Buffer.alloc(1000));
    // The server announces four times what it sends, 4,000 bytes against 1,000, so the response
    // never completes and only the idle limit of 300 ms can end the download.
    server.installers.set('/downloads/1.0.152.exe', { kind: 'stall', bytes: Buffer.alloc(1000) });
    const { updater, sent, logged } = makeUpdater({ downloadIdleTimeoutMs: 300 });
    await updater.checkForUpdates();
    await updater.startUpdateDownload();
    expect(sent.at(-1)).toEqual(['update-error', undefined]);
    expect(logged()).toContain('Download timeout');
    expect(existsSync(installerPath())).toBe(false);
  });

  it('ignores a second request while a download runs', async () => {
    publish('1.0.152', Buffer.alloc(10_000, 3));
    // Hides the release key pair of the same name within this test. The empty function is a
    // placeholder until the request handler stores the real resolver.
    let release: () => void = () => undefined;
    server.onInstallerRequest = () => new Promise<void>((resolve) => (release = resolve));
    const { updater, channels, logged } = makeUpdater();
    await updater.checkForUpdates();
    const first = updater.startUpdateDownload();
    // The server notes the path and calls the hook in the same turn, so once the path is seen,
    // `release` holds the real resolver. Calling it earlier would do nothing and leave the first
    // download waiting.
    await vi.waitFor(() => expect(server.requests).toContain('/downloads/1.0.152.exe'));
    await updater.startUpdateDownload();
    expect(logged()).toContain('Update download is already in progress');
    release();
    await first;
    expect(channels().filter((channel) => channel === 'update-downloaded')).toHaveLength(1);
  });

  it('downloads the newer version when one is approved during the download', async () => {
    const older = Buffer.from('installer 1.0.152');
    const newer = Buffer.from('installer 1.0.153');
    publish('1.0.152', older);
    let release: () => void = () => undefined;
    // Only the request for 1.0.152 is held back; the one for 1.0.153 is answered at once.
    server.onInstallerRequest = (path) => {
      if (path.endsWith('1.0.152.exe')) return new Promise<void>((resolve) => (release = resolve));
    };
    const { updater, sent } = makeUpdater();
    await updater.checkForUpdates();
    const download = updater.startUpdateDownload();
    await vi.waitFor(() => expect(server.requests).toContain('/downloads/1.0.152.exe'));
    publish('1.0.153', newer);
    server.installers.set('/downloads/1.0.152.exe', { kind: 'file', bytes: older });
    // Approves 1.0.153 while the older download is still held, which is the overlap this test
    // needs.
    await updater.checkForUpdates();
    release();
    await download;
    // The older file is neither reported as downloaded nor as an error: the one running call goes
    // on to the newer version and ends with it.
    expect(sent.filter(([channel]) => channel !== 'update-progress')).toEqual([
      ['update-available', { version: '1.0.152' }],
      ['update-available', { version: '1.0.153' }],
      ['update-downloaded', { verified: true, version: '1.0.153' }],
    ]);
    expect(readFileSync(installerPath())).toEqual(newer);
  });

  it('is refused outside Windows', async () => {
    const { updater, sent, logged } = makeUpdater({ platform: 'darwin' });
    // No check has run, so an approval is missing too; the log line below shows that the platform
    // was the reason for the refusal.
    await updater.startUpdateDownload();
    expect(sent).toEqual([['update-error', undefined]]);
    expect(logged()).toContain('Update download is only supported on Windows');
  });
});

describe('the install', () => {
  // Takes an updater as far as a verified download, ready to install. The installer is a shell
  // script that writes its arguments to a marker file, so a real start leaves a trace the test can
  // read.
  async function downloaded(overrides: Partial<UpdaterOptions> = {}) {
    const marker = join(tempDir, 'installer-ran.txt');
    const script = Buffer.from(`#!/bin/sh\necho "$@" > "${marker}"\n`);
    publish('1.0.152', script);
    const env = makeUpdater(overrides);
    await env.updater.checkForUpdates();
    await env.updater.startUpdateDownload();
    // Checked here so that a failed download shows up as such and not as a puzzling install
    // failure later.
    expect(env.sent.at(-1)?.[0]).toBe('update-downloaded');
    return { ...env, marker };
  }

  it('starts the verified installer silently and quits', async () => {
    const { updater, quitApplication, marker } = await downloaded();
    await updater.installUpdate();
    expect(quitApplication).toHaveBeenCalledOnce();
    // The installer is a separate process and may write its marker after `installUpdate` has
    // finished. Reading a file that does not exist yet throws, and `waitFor` tries again until the
    // text is there.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8')).toBe('/S\n'));
  });

  it('refuses an installer altered after the download, and refuses again without a new download', async () => {
    const launchInstaller = vi.fn<(path: string, args: string[]) => InstallerProcess>();
    const { updater, sent, quitApplication, logged } = await downloaded({ launchInstaller });
    // Changes the file after its hash was verified, so only a second hash at install time can
    // notice.
    writeFileSync(installerPath(), 'something else');
    await updater.installUpdate();
    expect(logged()).toContain('Install update rejected: installer hash changed after download');
    // The second refusal has a different reason: the first one dropped the verified installer, so
    // restoring the file would not be enough without a new download.
    await updater.installUpdate();
    expect(logged()).toContain('Install update rejected: no verified installer is available');
    expect(sent.slice(-2)).toEqual([['update-error', undefined], ['update-error', undefined]]);
    expect(launchInstaller).not.toHaveBeenCalled();
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('reports an installer that fails to start', async () => {
    const { updater, sent, quitApplication, logged } = await downloaded({
      launchInstaller: () => {
        throw new Error('EACCES');
      },
    });
    await updater.installUpdate();
    expect(logged()).toContain('Failed to launch verified installer:');
    expect(sent.at(-1)).toEqual(['update-error', undefined]);
    // The application must stay open when the installer did not start, or the user would be left
    // with neither.
    expect(quitApplication).not.toHaveBeenCalled();
  });
});

describe('the schedule', () => {
  // Timers that only record the callback and its delay, so a test fires them by hand without
  // waiting. The new array length returned by `push` serves as the timer handle.
  function manualTimers() {
    const timeouts: { callback: () => void; ms: number }[] = [];
    const intervals: { callback: () => void; ms: number }[] = [];
    return {
      timeouts,
      intervals,
      timers: {
        setTimeout: (callback: () => void, ms: number) => timeouts.push({ callback, ms }),
        setInterval: (callback: () => void, ms: number) => intervals.push({ callback, ms }),
        clearTimeout: () => undefined,
        clearInterval: () => undefined,
      },
    };
  }

  it('checks 1.5 s after the first load and every 30 minutes, one timer per process', async () => {
    publish('1.0.152', Buffer.from('x'));
    const clock = manualTimers();
    let alive = true;
    const { updater, sent } = makeUpdater({ timers: clock.timers, isMainWindowAlive: () => alive });
    updater.onMainPageFirstLoad();
    updater.onMainPageFirstLoad();
    // Each call plans its own early check, but the repeating timer is set up only once, at
    // 1,800,000 ms.
    expect(clock.timeouts.map((timer) => timer.ms)).toEqual([1500, 1500]);
    expect(clock.intervals.map((timer) => timer.ms)).toEqual([30 * 60 * 1000]);
    server.requests.length = 0;
    alive = false;
    // With the main window gone, a tick of the repeating timer must not contact the server.
    clock.intervals[0]!.callback();
    expect(server.requests).toEqual([]);
    alive = true;
    // With the window back, the early check runs and its announcement arrives after real network
    // traffic, hence the wait.
    clock.timeouts[0]!.callback();
    await vi.waitFor(() => expect(sent).toEqual([['update-available', { version: '1.0.152' }]]));
  });

  it('runs no check outside Windows', () => {
    const clock = manualTimers();
    makeUpdater({ platform: 'darwin', timers: clock.timers }).updater.onMainPageFirstLoad();
    // On another platform no timer is registered at all, so there is no later tick that would have
    // to be ignored.
    expect([clock.timeouts, clock.intervals]).toEqual([[], []]);
  });
});
