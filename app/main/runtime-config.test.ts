/*
 * Checks how a command line and an environment become a service origin and a user-data folder. The
 * switch reader and the origin parser are tested first because resolveRuntimeConfig chains them:
 * the reader gives a trimmed string, the parser a URL or null, and the packaged flag then decides
 * which rule may accept it. Refusals are compared through RUNTIME_CONFIG_MESSAGES, so rewording a
 * text breaks nothing here while choosing the wrong one does.
 */
import { describe, expect, it } from 'vitest';
import {
  RUNTIME_CONFIG_MESSAGES,
  parseServerOrigin,
  readCommandLineValue,
  resolveRuntimeConfig,
  resolveUserDataDir,
} from './runtime-config.js';

/**
 * Comes back from the resolver exactly as given, since only a switch value or the staging variable
 * is parsed.
 */
const PRODUCTION = 'https://prod.example';
const exe = '/opt/LudraVoice/ludravoice';

/**
 * Without a staging argument the variable is left out of env entirely, which the resolver reads as
 * no staging origin.
 */
function config(args: string[], { isPackaged = false, staging }: { isPackaged?: boolean; staging?: string } = {}) {
  return resolveRuntimeConfig({
    argv: [exe, ...args],
    env: staging === undefined ? {} : { LUDRACALL_STAGING_ORIGIN: staging },
    isPackaged,
    productionOrigin: PRODUCTION,
  });
}

describe('readCommandLineValue', () => {
  const name = '--ludracall-test-server';
  it.each([
    [[], ''],
    [[`${name}=http://a:1`], 'http://a:1'],
    [[`${name}=  http://a:1  `], 'http://a:1'],
    [[name, ' http://b:2 '], 'http://b:2'],
    [[name], ''],
    [[name, 'http://b:2', `${name}=http://a:1`], 'http://a:1'],
    [[`${name}=http://a:1`, name, 'http://b:2'], 'http://a:1'],
    [[`${name}=http://a:1`, `${name}=http://c:3`], 'http://a:1'],
    [[`${name}x=http://a:1`], ''],
    [['--', `${name}=http://a:1`], ''],
    [['--', name, 'http://a:1'], ''],
    [[name, '--', 'http://a:1'], ''],
    [[name, 'http://b:2', '--', `${name}=http://a:1`], 'http://b:2'],
  ])('%j gives %j', (args, expected) => {
    expect(readCommandLineValue([exe, ...args], name)).toBe(expected);
  });
});

describe('parseServerOrigin', () => {
  it.each([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://staging.example/', 'https://staging.example'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080'],
    ['', null],
    ['not a url', null],
    ['http://user@host', null],
    ['http://user:pw@host', null],
    ['http://host/?a=1', null],
    ['http://host/#frag', null],
    ['http://host/path', null],
    ['ws://host', null],
    ['file:///etc/passwd', null],
  ])('%j gives %j', (value, expected) => {
    // A refused value has no origin to read, so it is folded into null and both kinds of row share
    // one assertion.
    expect(parseServerOrigin(value)?.origin ?? null).toBe(expected);
  });
});

describe('resolveRuntimeConfig', () => {
  // The reader returns an empty string for a missing switch and for an empty one, so neither
  // reaches the parser or its invalid result.
  it('uses the production origin without the switch, or with it empty', () => {
    const expected = { ok: true, serverOrigin: PRODUCTION, endpointSource: 'production-default', isTestEndpoint: false };
    expect(config([])).toEqual(expected);
    expect(config(['--ludracall-test-server='])).toEqual(expected);
    expect(config([], { isPackaged: true })).toEqual(expected);
  });

  // The IPv6 row keeps its brackets because URL leaves them in hostname, the form isLoopbackHost
  // compares with.
  it.each([
    [['--ludracall-test-server=http://127.0.0.1:3000'], 'http://127.0.0.1:3000'],
    [['--ludracall-test-server', 'http://localhost:8080/'], 'http://localhost:8080'],
    [['--ludracall-test-server=http://[::1]:9000'], 'http://[::1]:9000'],
  ])('accepts a plain-http loopback origin in a development run: %j', (args, origin) => {
    expect(config(args)).toEqual({ ok: true, serverOrigin: origin, endpointSource: 'local-test-flag', isTestEndpoint: true });
  });

  // The first row fails on the protocol and the second on the host. The third equals the staging
  // variable, which shows that a development run does not consult it.
  it.each([
    ['https://localhost:3000'],
    ['http://192.168.1.5:3000'],
    ['https://staging.example'],
  ])('refuses %s in a development run', (origin) => {
    expect(config([`--ludracall-test-server=${origin}`], { staging: 'https://staging.example' })).toEqual({
      ok: false,
      code: 'TEST_ENDPOINT_NOT_ALLOWED',
      message: RUNTIME_CONFIG_MESSAGES.notAllowedDevelopment,
    });
  });

  // Both sides are compared as parsed origins, so the closing slash in the variable does no harm.
  it('accepts only the staging origin of the environment in an installed build', () => {
    expect(config(['--ludracall-test-server=https://staging.example'], { isPackaged: true, staging: 'https://staging.example/' })).toEqual({
      ok: true,
      serverOrigin: 'https://staging.example',
      endpointSource: 'allowlisted-staging-flag',
      isTestEndpoint: true,
    });
    // The refusals below are, in order: a loopback origin, a missing variable, another host, a
    // variable with plain http, and a variable with a path, which parses to null. A bad variable
    // gives "not allowed", as the invalid code is kept for the switch value.
    const refused = { ok: false, code: 'TEST_ENDPOINT_NOT_ALLOWED', message: RUNTIME_CONFIG_MESSAGES.notAllowedInstalled };
    expect(config(['--ludracall-test-server=http://127.0.0.1:3000'], { isPackaged: true })).toEqual(refused);
    expect(config(['--ludracall-test-server=https://staging.example'], { isPackaged: true })).toEqual(refused);
    expect(config(['--ludracall-test-server=https://other.example'], { isPackaged: true, staging: 'https://staging.example' })).toEqual(refused);
    expect(config(['--ludracall-test-server=https://staging.example'], { isPackaged: true, staging: 'http://staging.example' })).toEqual(refused);
    expect(config(['--ludracall-test-server=https://staging.example'], { isPackaged: true, staging: 'https://staging.example/x' })).toEqual(refused);
  });

  // Parsing comes before the packaged check, so both modes report the same code, even for a
  // loopback host.
  it.each([false, true])('refuses an origin with a path as invalid (installed: %s)', (isPackaged) => {
    expect(config(['--ludracall-test-server=http://127.0.0.1:3000/api'], { isPackaged })).toEqual({
      ok: false,
      code: 'TEST_ENDPOINT_INVALID',
      message: RUNTIME_CONFIG_MESSAGES.invalid,
    });
  });

  // Both values would be accepted alone, so port 2 in the result proves which form was read.
  it('takes the joined form over the separate one, wherever it stands', () => {
    const result = config(['--ludracall-test-server', 'http://127.0.0.1:1', '--ludracall-test-server=http://127.0.0.1:2']);
    expect(result).toMatchObject({ ok: true, serverOrigin: 'http://127.0.0.1:2' });
  });

  // If this value were read, the run would be refused as not loopback, so the production default
  // proves it was skipped.
  it('reads no switch after "--", where a room link stands', () => {
    expect(config(['--', '--ludracall-test-server=http://evil.example'])).toMatchObject({ ok: true, endpointSource: 'production-default' });
  });
});

describe('resolveUserDataDir', () => {
  const base = { env: {}, platform: 'linux', home: '/home/u' };
  // A relative folder is passed over, not resolved against the working directory. APPDATA is
  // checked before the platform, so it wins even on linux. The expected paths use forward slashes,
  // which node:path produces on POSIX hosts.
  it.each([
    [{ ...base, argv: [exe, '--user-data-dir=/tmp/a/../b/'] }, '/tmp/b/'],
    [{ ...base, argv: [exe, '--user-data-dir', '/tmp/c'] }, '/tmp/c'],
    [{ ...base, argv: [exe, '--user-data-dir=relative/dir'] }, '/home/u/.config/LudraCallDesktop'],
    [{ ...base, argv: [exe, '--', '--user-data-dir=/tmp/evil'] }, '/home/u/.config/LudraCallDesktop'],
    [{ ...base, argv: [exe], env: { APPDATA: '/appdata' } }, '/appdata/LudraCallDesktop'],
    [{ ...base, argv: [exe], platform: 'darwin' }, '/home/u/Library/Application Support/LudraCallDesktop'],
    [{ ...base, argv: [exe] }, '/home/u/.config/LudraCallDesktop'],
  ])('%j gives %s', (input, expected) => {
    expect(resolveUserDataDir(input)).toBe(expected);
  });
});
