/*
 * Pins the order in which readSettings layers its sources, the input it refuses, and what
 * describeSettings prints. Arguments and environment are passed in as plain values, so nothing
 * depends on the process running the tests.
 */
import { describe, expect, it } from 'vitest';
import { describeSettings, readSettings } from './settings.js';

const root = '/srv/ludravoice';

describe('readSettings', () => {
  it('takes defaults, then the environment, then flags', () => {
    expect(readSettings([], {}, root)).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/ludravoice/data' });
    expect(readSettings([], { LUDRAVOICE_PORT: '9000' }, root).port).toBe(9000);
    expect(readSettings(['--port', '9100'], { LUDRAVOICE_PORT: '9000' }, root).port).toBe(9100);
    expect(readSettings(['--port=9200'], {}, root).port).toBe(9200);
  });

  // A missing value is caught while flags are gathered and an unknown flag before any parsing; the
  // other rows reach the setting's own parser. The ICE row is valid JSON, so it gets no fallback
  // to the comma-separated form.
  it.each([
    ['a port out of range', ['--port', '70000']],
    ['a port that is not a number', ['--port', 'eighty']],
    ['an unknown flag', ['--prot', '80']],
    ['a flag without its value', ['--port']],
    ['ICE servers that are not a list', ['--ice-servers', '{"urls":1}']],
    ['a public origin that is not http or https', ['--public-origin', 'ludracall://room/x']],
    ['a public origin that is no address', ['--public-origin', 'voice.example']],
  ])('refuses %s', (_label, argv) => {
    expect(() => readSettings(argv, {}, root)).toThrow();
  });

  it('reads ICE servers as JSON or as a list of URLs', () => {
    // This text is not JSON, so it is split at commas and trimmed, giving one entry per URL with a
    // plain string in urls.
    expect(readSettings(['--ice-servers', 'stun:a:3478, turn:b:3478'], {}, root).iceServers).toEqual([{ urls: 'stun:a:3478' }, { urls: 'turn:b:3478' }]);
    expect(readSettings(['--ice-servers', '[{"urls":["turn:b"],"username":"u","credential":"c"}]'], {}, root).iceServers).toEqual([
      { urls: ['turn:b'], username: 'u', credential: 'c' },
    ]);
  });

  it('keeps only the origin of the public address', () => {
    // Path and query are dropped, while a port that is not the scheme's default stays, as 8080
    // does below.
    expect(readSettings(['--public-origin', 'https://voice.example/some/path?x=1'], {}, root).publicOrigin).toBe('https://voice.example');
    expect(readSettings([], { LUDRAVOICE_PUBLIC_ORIGIN: 'http://10.0.0.5:8080/' }, root).publicOrigin).toBe('http://10.0.0.5:8080');
  });

  it('never prints secrets', () => {
    const settings = readSettings(['--admin-code', 'hunter2', '--turn-secret', 's3cret'], {}, root);
    const printed = describeSettings(settings).join('\n');
    expect(printed).not.toContain('hunter2');
    expect(printed).not.toContain('s3cret');
    expect(printed).toContain('(set, hidden)');
  });
});
