/*
 * Fixes the three outcomes for a clicked link (room invitation, opening outside the app, or
 * nothing) and the short form a link takes in logs. The service origin is an argument, so the
 * cases use a made-up one and need no build setting.
 */
import { describe, expect, it } from 'vitest';
import { classifyExternalLink, linkForLog } from './external-links.js';

const PRODUCTION = 'https://prod.example';

describe('classifyExternalLink', () => {
  // An invitation needs the service's exact origin and a room: port 8443 or an empty `/room/` only
  // opens. Host case does not matter, yet an upper-case `HTTPS:` scheme is ignored.
  it.each([
    ['https://prod.example/room/abc', { kind: 'invitation', link: 'ludracall://room/abc' }],
    ['https://prod.example/room/%D0%9A%D0%BE%D0%B4/', { kind: 'invitation', link: 'ludracall://room/%D0%9A%D0%BE%D0%B4' }],
    ['https://prod.example/?room=a%20b', { kind: 'invitation', link: 'ludracall://room/a%20b' }],
    ['https://PROD.example/room/abc', { kind: 'invitation', link: 'ludracall://room/abc' }],
    ['https://prod.example/', { kind: 'open', url: 'https://prod.example/' }],
    ['https://prod.example/room/', { kind: 'open', url: 'https://prod.example/room/' }],
    ['http://127.0.0.1:3000/room/abc', { kind: 'open', url: 'http://127.0.0.1:3000/room/abc' }],
    ['https://prod.example:8443/room/abc', { kind: 'open', url: 'https://prod.example:8443/room/abc' }],
    ['https://example.com/page', { kind: 'open', url: 'https://example.com/page' }],
    ['http://example.com', { kind: 'open', url: 'http://example.com' }],
    ['dfs://share/file', { kind: 'open', url: 'dfs://share/file' }],
    ['HTTPS://example.com', { kind: 'ignore' }],
    ['mailto:someone@example.com', { kind: 'ignore' }],
    ['file:///etc/passwd', { kind: 'ignore' }],
    ['javascript:alert(1)', { kind: 'ignore' }],
    ['ludracall://room/abc', { kind: 'ignore' }],
    ['', { kind: 'ignore' }],
    [42, { kind: 'ignore' }],
    [undefined, { kind: 'ignore' }],
  ])('%j: %j', (value, expected) => {
    expect(classifyExternalLink(value, PRODUCTION)).toEqual(expected);
  });

  it('drops a room whose app link would exceed 4096 characters', () => {
    const room = '中'.repeat(500); // 9 characters each once encoded
    // 500 characters at 9 each give 4500, above the limit, and the link is ignored instead of
    // being opened in its web form.
    expect(classifyExternalLink(`https://prod.example/room/${encodeURIComponent(room)}`, PRODUCTION)).toEqual({ kind: 'ignore' });
  });
});

describe('linkForLog', () => {
  // Credentials, path, query and fragment are dropped, while an explicit port such as 8080 stays.
  it.each([
    ['https://prod.example/share#token=secret', 'https://prod.example'],
    ['http://u:pw@host:8080/a?t=secret', 'http://host:8080'],
    ['dfs://share/path', 'dfs://share'],
    ['not a url', '(unparsable link)'],
  ])('%s logs as %s', (value, expected) => {
    expect(linkForLog(value)).toBe(expected);
  });
});
