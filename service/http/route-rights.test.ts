// Every protected route under the spellings a router may fold into it: escapes in any segment,
// doubled slashes, dot segments, another letter case, a trailing slash, ";" parameters. Sent raw,
// so that no client library tidies the path first; each must be refused and change nothing.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startRoomsKit, type RoomsKit } from '../socket/room-test-kit.js';

/**
 * raw reads the port from this variable, so a test must start the kit before its first request.
 * The hook closes it even after a failed assertion, which leaves the next test a fresh service.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

interface RawReply {
  status: number;
  body: string;
}

/**
 * Node's http client puts the path on the request line as given, where fetch would first resolve
 * dot segments. A null token sends no Authorization header at all, and an undefined body sends
 * neither a payload nor the content headers.
 */
function raw(method: string, path: string, token: string | null, body?: unknown): Promise<RawReply> {
  const { port } = kit!.service;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (payload !== undefined) {
    headers['Content-Type'] = 'application/json';
    // Counted in bytes because a Cyrillic letter takes two in UTF-8: "Мэллори" is 7 characters but
    // 14 bytes, and a count of characters would cut the JSON short.
    headers['Content-Length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding, so a letter split between two of them survives. A
      // missing status becomes 0, which no expectation here accepts.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** Escapes one letter of a segment: "admin" → "%61dmin". */
const escapeFirst = (segment: string) => `%${segment.charCodeAt(0).toString(16)}${segment.slice(1)}`;

/** The path as written, and every folded spelling of it. */
function spellings(path: string): string[] {
  // The query is put aside and added back unchanged, so only the path is respelled.
  const [pathname, query] = path.split('?') as [string, string | undefined];
  const segments = pathname.split('/').slice(1);
  const withQuery = (p: string) => (query === undefined ? p : `${p}?${query}`);
  const variants = new Set<string>([path]);
  segments.forEach((segment, index) => {
    // Each variant starts from a fresh copy, so just one segment differs. For "/api/profiles/me"
    // the first turn adds "/%61pi/profiles/me", "/API/profiles/me" and "//api/profiles/me".
    const escaped = [...segments];
    escaped[index] = escapeFirst(segment);
    variants.add(withQuery(`/${escaped.join('/')}`));
    const upper = [...segments];
    upper[index] = segment.toUpperCase();
    variants.add(withQuery(`/${upper.join('/')}`));
    const doubled = [...segments];
    doubled[index] = `/${segment}`;
    variants.add(withQuery(`/${doubled.join('/')}`));
  });
  variants.add(withQuery(`/${segments.join('/')}/`));
  variants.add(withQuery(`/${segments.join('/')};x=1`));
  variants.add(withQuery(`/${segments[0]}/./${segments.slice(1).join('/')}`));
  variants.add(withQuery(`/${segments[0]}/x/../${segments.slice(1).join('/')}`));
  // Escapes each character, so "me" becomes "%6d%65". This relies on printable ASCII, whose codes
  // give exactly the two hex digits an escape needs.
  variants.add(withQuery(`/${segments.map((segment) => [...segment].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')).join('/')}`));
  // An escaped slash merges the first two segments for a router that splits before it decodes:
  // "/api%2Fprofiles/me".
  variants.add(withQuery(`/${segments[0]}%2F${segments.slice(1).join('/')}`));
  // With n segments that makes 1 + 3n + 6 spellings, so 16 for "/api/profiles/me".
  return [...variants];
}

const ADMIN_ROUTES: ReadonlyArray<[string, string, unknown?]> = [
  ['GET', '/api/admin/profiles?query=alice'],
  ['PATCH', '/api/admin/profiles/alice/supporter', { enabled: true }],
  ['PATCH', '/api/admin/profiles/alice/speaking-avatar-effect', { effect: 'fan' }],
];

/** Routes of a signed-in profile: a request without a token is refused whatever the spelling. */
const PROFILE_ROUTES: ReadonlyArray<[string, string, unknown?]> = [
  ['GET', '/api/profiles/me'],
  ['PATCH', '/api/profiles/me', { displayName: 'Мэллори' }],
  ['POST', '/api/profiles/presence', { status: 'dnd' }],
  ['POST', '/api/profiles/sign-out', {}],
  ['GET', '/api/messenger'],
  ['GET', '/api/messenger/search?q=alice'],
  ['GET', '/api/messenger/profiles/alice'],
  ['POST', '/api/messenger/friends/request', { username: 'alice' }],
];

describe('rights on the matched route', () => {
  it('refuses every spelling of an administrator route without a token and with a profile token, and changes nothing', async () => {
    kit = await startRoomsKit();
    const alice = await kit.register('alice', 'Алиса');
    const before = kit.service.context.storage.accounts.find('alice')!.profile;
    for (const [method, path, body] of ADMIN_ROUTES) {
      for (const spelling of spellings(path)) {
        for (const token of [null, alice]) {
          const reply = await raw(method, spelling, token, body);
          // 400 and 404 are accepted because a spelling may match no route at all; a success or a
          // server error fails.
          expect([400, 401, 403, 404], `${method} ${spelling} with ${token ? 'a profile token' : 'no token'}`).toContain(reply.status);
          // The status alone is not enough: a refusal must not carry profile data either.
          // Searching the raw text also covers a body that is not JSON.
          expect(reply.body).not.toContain('"profiles"');
          expect(reply.body).not.toContain('"profile"');
        }
      }
    }
    expect(kit.service.context.storage.accounts.find('alice')!.profile).toEqual(before);
  });

  it('still serves the administrator on the route as written', async () => {
    kit = await startRoomsKit();
    await kit.register('alice', 'Алиса');
    const admin = await kit.adminToken();
    // The same path and body were refused above, so this success shows that those refusals came
    // from missing rights and not from a malformed request.
    expect((await raw('PATCH', '/api/admin/profiles/alice/supporter', admin, { enabled: true })).status).toBe(200);
    expect(kit.service.context.storage.accounts.find('alice')!.profile.isProjectSupporter).toBe(true);
    // An escaped spelling that the router folds into the route is the administrator's too: the right follows the route.
    expect((await raw('GET', '/api/%61dmin/profiles?query=alice', admin)).status).toBe(200);
  });

  it('refuses every spelling of a profile route without a token, and changes nothing', async () => {
    kit = await startRoomsKit();
    await kit.register('alice', 'Алиса');
    const before = kit.service.context.storage.accounts.find('alice')!.profile;
    for (const [method, path, body] of PROFILE_ROUTES) {
      for (const spelling of spellings(path)) {
        const reply = await raw(method, spelling, null, body);
        expect([400, 401, 403, 404], `${method} ${spelling}`).toContain(reply.status);
      }
    }
    expect(kit.service.context.storage.accounts.find('alice')!.profile).toEqual(before);
  });
});
