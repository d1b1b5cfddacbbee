// The profile editor's save, the privacy switches, the administrators' profile routes and
// streamer mode, in process against the real service.
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminProfileEntry } from '../../app/src/wire/profile-edit.js';
import type { AccountProfile } from '../../app/src/wire/session.js';
import { settle, startRoomsKit, type RoomsKit } from './room-test-kit.js';

/**
 * One shape serves every route: a refusal fills error, the profile routes fill profile, the
 * administrator's search fills profiles. The fields are optional because request() casts the
 * parsed JSON without checking it, so an assertion has to prove that a field came back.
 */
interface ReplyBody {
  success?: boolean;
  error?: string;
  profile?: Partial<AccountProfile>;
  profiles?: AdminProfileEntry[];
}

/**
 * Null until a test starts its own service, and reset after each test. A test whose start fails
 * then leaves nothing to close, and the kit of the test before is not closed a second time.
 */
let kit: RoomsKit | null = null;
afterEach(async () => {
  await kit?.close();
  kit = null;
});

/** A 2 × 1 baseline JPEG, the smallest picture that carries a frame header. */
const TINY_JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AVN//2Q==';

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** What the service's decoder makes of a stored avatar. */
async function pictureOf(dataUrl: string) {
  const { format, width, height } = await sharp(Buffer.from(dataUrl.slice(JPEG_PREFIX.length), 'base64')).metadata();
  return { format, width, height };
}

/**
 * Sends one HTTP call to the running service, so kit has to be set first. A null token leaves the
 * Authorization header out, which is how the 401 cases are made; an undefined body leaves out its
 * content type too. The reply has to be JSON even on a refusal, or json() throws before the status
 * can be checked.
 */
async function request(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${kit!.service.url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as ReplyBody };
}

describe('PATCH /api/profiles/me', () => {
  it('merges one privacy switch and leaves the rest of the profile alone', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    await request('PATCH', '/api/profiles/me', token, { displayName: 'Алиса', bio: 'Привет' });
    // The second save carries neither name nor bio, so a save that replaced the whole profile
    // would lose both. The two switches that were never sent are expected to be true, their value
    // on a new account.
    const reply = await request('PATCH', '/api/profiles/me', token, { privacy: { findByUsername: false } });
    expect(reply.status).toBe(200);
    expect(reply.body.profile).toMatchObject({
      displayName: 'Алиса',
      bio: 'Привет',
      privacy: { allowFriendRequests: true, findByDisplayName: true, findByUsername: false },
    });
  });

  // The lengths sit one past the limit: 41 against 40 characters, 201 against 200. Two valid
  // switches in one patch are refused like a wrong one, so privacy changes one switch at a time.
  // The data URL with the right prefix is refused as well: the label alone does not make an
  // avatar. 'wings' is a halo that needs a status the new account lacks, while the path is no halo
  // at all.
  it.each([
    [{ privacy: { findByUsername: 'no' } }, 'Некорректная настройка конфиденциальности.'],
    [{ privacy: { findByUsername: false, findByDisplayName: false } }, 'Некорректная настройка конфиденциальности.'],
    [{ privacy: { isAdmin: true } }, 'Некорректная настройка конфиденциальности.'],
    [{ displayName: '   ' }, 'Имя профиля не может быть пустым'],
    [{ displayName: 'x'.repeat(41) }, 'Имя должно быть не длиннее 40 символов.'],
    [{ displayName: 'A', bio: 'x'.repeat(201) }, 'Текст «О себе» должен быть не длиннее 200 символов.'],
    [{ displayName: 'A', avatarDataUrl: 'https://tracker.example/pixel.png' }, 'Аватар должен быть картинкой JPEG.'],
    [{ displayName: 'A', avatarDataUrl: 'data:image/jpeg;base64,aGVsbG8gd29ybGQ=' }, 'Аватар должен быть картинкой JPEG.'],
    [{ displayName: 'A', avatarHalo: 'wings' }, 'Ореол доступен только участникам со статусом «Драгоценный».'],
    [{ displayName: 'A', avatarHalo: '../../etc/passwd' }, 'Такого ореола нет.'],
  ])('refuses %j with a Russian reason and stores nothing', async (body, error) => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    const reply = await request('PATCH', '/api/profiles/me', token, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error });
    // Read back on a separate request, because the refusal itself does not show what was stored.
    // Several rows pair a valid name 'A' with one bad field; the name still being 'Алиса' shows
    // that a patch is refused as a whole, with no part saved first.
    const after = await request('GET', '/api/profiles/me', token);
    expect(after.body.profile).toMatchObject({ displayName: 'Алиса', avatarDataUrl: '', avatarHalo: 'none', privacy: { findByUsername: true } });
  });

  it('saves a trimmed name, a JPEG avatar and the bio; refuses without a session', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    const saved = await request('PATCH', '/api/profiles/me', token, { displayName: '  Алиса П. ', avatarDataUrl: TINY_JPEG, bio: ' о себе ' });
    expect(saved.body).toMatchObject({ success: true, profile: { displayName: 'Алиса П.', bio: 'о себе' } });
    expect(await pictureOf(saved.body.profile!.avatarDataUrl!)).toEqual({ format: 'jpeg', width: 2, height: 1 });
    // Saved again unchanged, the stored avatar stays exactly as it is.
    const again = await request('PATCH', '/api/profiles/me', token, { displayName: 'Алиса П.', avatarDataUrl: saved.body.profile!.avatarDataUrl });
    expect(again.body.profile!.avatarDataUrl).toBe(saved.body.profile!.avatarDataUrl);
    expect((await request('PATCH', '/api/profiles/me', null, { displayName: 'X' })).status).toBe(401);
  });

  it('decodes the avatar: other bytes after a small picture never reach the store, and what does not decode is refused', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    const tiny = Buffer.from(TINY_JPEG.slice(JPEG_PREFIX.length), 'base64');
    // The filler alone becomes 386,668 base64 characters, the measure for the bound of 2,000 on
    // the stored string below.
    const junk = Buffer.alloc(290_000, 0x5a);
    // FF DA is the JPEG start-of-scan marker. In a one-component picture the marker and its scan
    // header take 2 + 8 = 10 bytes, so the cut at scanStart + 10 keeps the headers and puts the
    // filler in place of the compressed pixels and the end marker.
    const scanStart = tiny.indexOf(Buffer.from([0xff, 0xda]));
    const withJunk = await request('PATCH', '/api/profiles/me', token, { displayName: 'Алиса', avatarDataUrl: JPEG_PREFIX + Buffer.concat([tiny.subarray(0, scanStart + 10), junk]).toString('base64') });
    expect(withJunk.status).toBe(200);
    const stored = withJunk.body.profile!.avatarDataUrl!;
    expect(stored.length).toBeLessThan(2000);
    expect(await pictureOf(stored)).toEqual({ format: 'jpeg', width: 2, height: 1 });

    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).png().toBuffer();
    const wide = await sharp({ create: { width: 1025, height: 2, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    // Cutting 6 bytes takes away the 2-byte end marker and the tail of the pixel data before it.
    // All three cases are sent under the JPEG prefix, so only the bytes tell them apart.
    for (const [bytes, error] of [
      [tiny.subarray(0, tiny.length - 6), 'Аватар должен быть картинкой JPEG.'],
      [png, 'Аватар должен быть картинкой JPEG.'],
      [wide, 'Аватар слишком большой.'],
    ] as const) {
      const reply = await request('PATCH', '/api/profiles/me', token, { displayName: 'Алиса', avatarDataUrl: JPEG_PREFIX + bytes.toString('base64') });
      expect(reply).toMatchObject({ status: 400, body: { success: false, error } });
    }
    expect((await request('GET', '/api/profiles/me', token)).body.profile!.avatarDataUrl).toBe(stored);
  });

  it('"profile-updated" shows the saved profile to the others in the room', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const bobToken = await kit.register('bob', 'Боб');
    const bob = await kit.profile(bobToken);
    await alice.join('dev');
    await bob.join('dev');
    const saved = await request('PATCH', '/api/profiles/me', bobToken, { displayName: 'Борис', avatarDataUrl: TINY_JPEG, bio: '' });
    // The save has to be finished before this event: for an account the handler ignores the
    // payload and reads the stored profile, so an earlier event would announce the old name.
    bob.socket.emit('profile-updated');
    const state = await alice.next('peer-profile-state', (payload) => payload.userName === 'Борис');
    expect(state).toMatchObject({ socketId: bob.id, profileUsername: 'bob', avatarDataUrl: saved.body.profile!.avatarDataUrl });
  });

  it('a guest may rename itself with "profile-updated" but never set a picture', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const guest = await kit.guest();
    await alice.join('dev');
    await guest.join('dev', { userName: 'Гость' });
    // The empty avatar passes the schema, which allows up to 16 characters, yet the handler builds
    // a guest's patch from the name alone.
    guest.socket.emit('profile-updated', { displayName: ' Новый гость ', avatarDataUrl: '' });
    expect(await alice.next('peer-profile-state')).toMatchObject({ socketId: guest.id, userName: 'Новый гость', avatarDataUrl: '' });
  });
});

describe('/api/admin/profiles', () => {
  it('the administrator finds, marks and unmarks a supporter; the halo goes with the status', async () => {
    kit = await startRoomsKit();
    const aliceToken = await kit.register('alice', 'Алиса');
    await kit.register('bob', 'Боб');
    const admin = await kit.adminToken();
    // Two accounts exist but neither is marked, so the empty query gives nothing. After the
    // marking below the same query gives alice and not bob: without a search text the route lists
    // supporters, not every account.
    expect((await request('GET', '/api/admin/profiles?query=', admin)).body.profiles).toEqual([]);
    expect((await request('GET', `/api/admin/profiles?query=${encodeURIComponent('АЛИ')}`, admin)).body.profiles).toMatchObject([{ username: 'alice' }]);

    const marked = await request('PATCH', '/api/admin/profiles/alice/supporter', admin, { enabled: true });
    expect(marked.body.profile).toMatchObject({ username: 'alice', isProjectSupporter: true });
    // This has to follow the marking: the table above shows the same halo refused for an account
    // without the status.
    await request('PATCH', '/api/profiles/me', aliceToken, { displayName: 'Алиса', avatarHalo: 'wings' });
    await request('PATCH', '/api/admin/profiles/alice/speaking-avatar-effect', admin, { effect: 'fan' });
    expect((await request('GET', '/api/admin/profiles?query=', admin)).body.profiles).toMatchObject([{ username: 'alice', speakingAvatarEffect: 'fan' }]);

    await request('PATCH', '/api/admin/profiles/alice/supporter', admin, { enabled: false });
    expect((await request('GET', '/api/profiles/me', aliceToken)).body.profile).toMatchObject({ isProjectSupporter: false, avatarHalo: 'none' });
    expect((await request('PATCH', '/api/admin/profiles/nobody/supporter', admin, { enabled: true })).status).toBe(404);
  });

  it('refuses a profile token (403) and no token (401), and changes nothing', async () => {
    kit = await startRoomsKit();
    const token = await kit.register('alice', 'Алиса');
    expect(await request('PATCH', '/api/admin/profiles/alice/supporter', token, { enabled: true })).toMatchObject({ status: 403, body: { error: 'Доступно только администратору.' } });
    expect((await request('GET', '/api/admin/profiles?query=a', null)).status).toBe(401);
    expect((await request('GET', '/api/profiles/me', token)).body.profile?.isProjectSupporter).toBe(false);
  });

  it('a change of the look reaches the member\'s room', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const bob = await kit.profile(await kit.register('bob', 'Боб'));
    await alice.join('dev');
    await bob.join('dev');
    // No socket event is sent here. The change reaches the room through the profile change feed,
    // whose subscriber writes the new look on the entries of bob's connections. Both joins
    // therefore come first, since only members present at that moment are updated.
    await request('PATCH', '/api/admin/profiles/bob/supporter', await kit.adminToken(), { enabled: true });
    expect(await alice.next('peer-profile-state')).toMatchObject({ socketId: bob.id, isProjectSupporter: true });
  });
});

describe('streamer mode', () => {
  it('a nudge at a member in streamer mode is refused with "nudge-blocked"; after it ends the nudge goes through', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const bob = await kit.profile(await kit.register('bob', 'Боб'));
    await alice.join('dev');
    await bob.join('dev');
    bob.socket.emit('streamer-mode', { enabled: true });
    // The two sockets have no common order, so without this pause alice's nudge could be handled
    // before bob's flag is set.
    await settle(50);
    alice.socket.emit('nudge-user', { nudgedId: bob.id });
    expect(await alice.next('nudge-blocked')).toEqual({ nudgedName: 'Боб' });
    await settle(50);
    expect(bob.all('user-nudged')).toEqual([]);

    bob.socket.emit('streamer-mode', { enabled: false });
    await settle(50);
    alice.socket.emit('nudge-user', { nudgedId: bob.id });
    expect(await bob.next('user-nudged')).toEqual({ nudgedId: bob.id, nudgerName: 'Алиса' });
    expect(await alice.next('nudge-sent')).toMatchObject({ nudgedName: 'Боб' });
  });

  it('nobody is nudged across rooms, and a malformed flag is ignored', async () => {
    kit = await startRoomsKit();
    const alice = await kit.profile(await kit.register('alice', 'Алиса'));
    const bob = await kit.profile(await kit.register('bob', 'Боб'));
    await alice.join('dev');
    await bob.join('other');
    (bob.socket as unknown as { emit(event: string, payload: unknown): void }).emit('streamer-mode', { enabled: 'yes' });
    alice.socket.emit('nudge-user', { nudgedId: bob.id });
    await settle();
    // nudgeUser() returns without a word when the target's room differs from the sender's, so not
    // even the sender hears an answer.
    expect([...bob.all('user-nudged'), ...alice.all('nudge-blocked'), ...alice.all('nudge-sent')]).toEqual([]);
  });
});
