// The profile endpoints in process: a real service on port 0 over a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProfileApiReply } from '../../app/src/wire/session.js';
import { startService, type RunningService } from '../app.js';
import { SESSION_LIFETIME_MS, TEMPORARY_PASSWORD_LIFETIME_MS } from '../auth/service.js';
import { LOGIN_LIMITS } from '../limits/table.js';
import { postJsonFrom } from './post-from.js';
import { issueTemporaryPasswordCommand } from '../cli.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';
import type { SqliteDatabase } from '../store/database.js';

/**
 * Each test calls `start()` for a service and an account store of its own, then talks to it over
 * real HTTP through the returned helpers. Time passes only when a test moves `clock.time`, so
 * lifetimes and limits of minutes or days are crossed at once. These two lists remember what each
 * start opened, for the cleanup after the test.
 */
const running: RunningService[] = [];
const folders: string[] = [];
// The services close before their folders go, since each keeps its database inside its folder.
// `splice(0)` empties the list while handing over its items, so the next test begins with nothing
// left to close.
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives the service along with its folder and clock, because some tests also run the operator
 * command on that folder or move the time.
 */
async function start() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-profiles-'));
  // Noted before the service starts, so the folder is removed even if the start fails.
  folders.push(dataDir);
  // From the real time on: the operator command stamps what it issues with the real clock.
  const clock = { time: Date.now(), now: () => clock.time };
  // Port 0 lets the system pick a free port, so test files can run side by side. The web root
  // names a folder that is not created here.
  const settings = { ...defaultSettings(process.cwd()), port: 0, dataDir, webRoot: join(dataDir, 'no-web') };
  const service = await startService(settings, { log: createMemoryLogger(), clock });
  running.push(service);

  const call = async (path: string, init: { body?: unknown; raw?: string; token?: string } = {}) => {
    const headers: Record<string, string> = {};
    // The check is for undefined, not for emptiness: an empty token still sends a "Bearer "
    // header, which the "empty bearer" case below depends on.
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    // A call with neither `body` nor `raw` is a GET; either of them makes it a POST.
    const method = init.body === undefined && init.raw === undefined ? 'GET' : 'POST';
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    // `raw` goes out untouched and wins over `body`, which lets a test send text that is not valid
    // JSON.
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers,
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    return { status: response.status, headers: response.headers, body: (await response.json()) as ProfileApiReply };
  };
  const register = (username: string, password = 'secret-1', displayName?: string) =>
    call('/api/profiles/register', { body: { username, password, displayName: displayName ?? username } });
  const login = (username: string, password: string) => call('/api/profiles/login', { body: { username, password, displayName: username } });
  /** A sign-in from another loopback address, as from another computer. */
  const loginFrom = (address: string, username: string, password: string) =>
    postJsonFrom(service.url, '/api/profiles/login', { username, password, displayName: username }, address);
  return { service, dataDir, clock, call, register, login, loginFrom };
}

describe('registration and sign-in', () => {
  it('registers, signs in, and loads the profile with the session token', async () => {
    const { register, login, call } = await start();
    // The spaces around the name must be gone from the stored profile below.
    const created = await register('alice', 'secret-1', '  Алиса  ');
    expect(created.status).toBe(201);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding.
    expect(created.body).toMatchObject({ success: true, token: expect.stringMatching(/^[\w-]{43}$/) });
    // The whole profile is compared, so a new default or an extra field in the reply makes this
    // fail and has to be added here on purpose.
    expect(created.body.profile).toEqual({
      username: 'alice',
      displayName: 'Алиса',
      avatarDataUrl: '',
      isProjectSupporter: false,
      speakingAvatarEffect: 'chomper',
      avatarHalo: 'none',
      preferredStatus: 'online',
      bio: '',
      privacy: { allowFriendRequests: true, findByDisplayName: true, findByUsername: true },
    });

    // Capitals and a trailing space in the login still lead to the account "alice".
    const signedIn = await login('ALICE ', 'secret-1');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.success).toBe(true);
    expect(signedIn.body.token).not.toBe(created.body.token);
    expect(signedIn.body.requiresPasswordChange).toBeUndefined();

    // The second sign-in gets a token of its own and does not end the first session: both tokens
    // must load the same profile.
    for (const token of [created.body.token, signedIn.body.token]) {
      const me = await call('/api/profiles/me', { token });
      expect(me.status).toBe(200);
      expect(me.body).toEqual({ success: true, profile: created.body.profile });
    }
  });

  it('uses the username as the display name when none is typed', async () => {
    const { call } = await start();
    // Three spaces count as no name at all, so the username stands in.
    const reply = await call('/api/profiles/register', { body: { username: 'bob', password: 'pass', displayName: '   ' } });
    expect(reply.body.profile?.displayName).toBe('bob');
  });

  it('refuses a username already taken in another letter case', async () => {
    const { register, login } = await start();
    await register('carol');
    const taken = await register('CaRoL', 'other-pass');
    expect(taken.status).toBe(409);
    expect(taken.body).toEqual({ success: false, error: 'Этот логин уже занят. Выберите другой.', code: 'USERNAME_TAKEN' });
    // The refused registration must not have replaced the password of the existing account.
    expect((await login('carol', 'other-pass')).status).toBe(401);
  });

  it('answers a wrong password and an unknown login with the same refusal', async () => {
    const { register, login } = await start();
    await register('dave');
    const wrong = await login('dave', 'not-it');
    const unknown = await login('nobody', 'not-it');
    // Status, text and code are all the same, so the reply does not tell whether a login exists.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ success: false, error: 'Неверный логин или пароль.', code: 'INVALID_CREDENTIALS' });
    }
  });

  // Each row is a label, a body and the expected text. The lengths sit one step outside the
  // limits: logins of 2 and 25 against 3 to 24, passwords of 3 and 81 against 4 to 80, and a
  // display name of 41 against 40.
  it.each([
    ['a login with a space', { username: 'al ice', password: 'secret' }, /^Логин должен быть от 3 до 24/],
    ['a two-letter login', { username: 'al', password: 'secret' }, /^Логин должен быть/],
    ['a Cyrillic login', { username: 'алиса', password: 'secret' }, /^Логин должен быть/],
    ['a 25-character login', { username: 'a'.repeat(25), password: 'secret' }, /^Логин должен быть/],
    ['a three-letter password', { username: 'alice', password: 'abc' }, /^Пароль должен быть от 4 до 80 символов\.$/],
    ['an 81-character password', { username: 'alice', password: 'p'.repeat(81) }, /^Пароль должен быть/],
    ['a 41-character display name', { username: 'alice', password: 'secret', displayName: 'Я'.repeat(41) }, /^Имя должно быть не длиннее 40/],
    ['no password', { username: 'alice' }, /^Введите пароль\.$/],
    ['a number for a login', { username: 12345, password: 'secret' }, /^Введите логин\.$/],
    ['a list for a body', [1, 2], /^Некорректный запрос\.$/],
  ])('refuses %s with its field rule', async (_label, body, text) => {
    const { call } = await start();
    const reply = await call('/api/profiles/register', { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code: 'INVALID_PAYLOAD', error: expect.stringMatching(text) });
  });

  it('answers malformed JSON with a 400 JSON reply', async () => {
    const { call } = await start();
    // The object is never closed, so parsing fails before any field rule is reached. The reply
    // must still have the usual error shape.
    const reply = await call('/api/profiles/login', { raw: '{"username": "alice",' });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, code: 'INVALID_PAYLOAD', error: expect.stringMatching(/JSON/) });
  });

  it('shuts out the address that guessed, with 429 and a Russian retry hint, while the owner at a clean address still gets in', async () => {
    const { register, loginFrom, clock } = await start();
    await register('erin');
    // Uses up exactly the tries that one address has for one account. Each is still an ordinary
    // 401; the refusal for too many starts with the next one.
    for (let attempt = 0; attempt < LOGIN_LIMITS.loginPerAccountAndAddress.limit; attempt += 1) {
      expect((await loginFrom('127.0.0.2', 'erin', 'guess-' + attempt)).status).toBe(401);
    }
    // Even the right password is refused now, and writing "Erin" with a capital does not open a
    // fresh count.
    const throttled = await loginFrom('127.0.0.2', 'Erin', 'secret-1');
    expect(throttled.status).toBe(429);
    expect(throttled.body).toEqual({ success: false, code: 'RATE_LIMITED', error: 'Слишком много попыток входа. Попробуйте снова через 15 мин.' });
    // The header counts in seconds: 15 minutes from the text are 15 × 60 = 900.
    expect(throttled.headers.get('retry-after')).toBe('900');
    // Guesses spread over five more addresses do not shut the account either: the account's
    // tries are only spaced out now (the clock moves on by that spacing between them here).
    const spaced = async (address: string, password: string) => {
      // Without this step the account's own spacing between tries could answer 429, and the test
      // would no longer show what the address limit does.
      clock.time += LOGIN_LIMITS.loginPerAccount.spacingMs;
      return (await loginFrom(address, 'erin', password)).status;
    };
    // Ten wrong guesses in all, two from each address, and every one must be answered 401 and not
    // 429.
    for (const address of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      for (let attempt = 0; attempt < 2; attempt += 1) expect(await spaced(address, 'guess')).toBe(401);
    }
    // The owner gets in from a clean address, and from one that mistyped once.
    expect(await spaced('127.0.0.9', 'secret-1')).toBe(200);
    expect(await spaced('127.0.0.3', 'secret-1')).toBe(200);

    // Once the whole window has passed, the address that was shut out may sign in again.
    clock.time += LOGIN_LIMITS.loginPerAccountAndAddress.windowMs;
    expect((await loginFrom('127.0.0.2', 'erin', 'secret-1')).status).toBe(200);
  });

  it('shuts out an address that guesses many accounts, for every account', async () => {
    const { register, loginFrom } = await start();
    await register('fedor');
    // Each guess names a different account, nobody0, nobody1 and so on, so the limit per account
    // and address never fills up and only the one per address can.
    for (let attempt = 0; attempt < LOGIN_LIMITS.loginPerAddress.limit; attempt += 1) {
      expect((await loginFrom('127.0.0.2', `nobody${attempt}`, 'guess')).status).toBe(401);
    }
    // This is the first try on this account and its password is right, so the 429 can only come
    // from the address. The same sign-in from another address passes.
    expect((await loginFrom('127.0.0.2', 'fedor', 'secret-1')).status).toBe(429);
    expect((await loginFrom('127.0.0.3', 'fedor', 'secret-1')).status).toBe(200);
  });
});

describe('the signed-in profile', () => {
  // The first two rows carry no token and are told to sign in; the last two carry one that matches
  // no session and are told it has expired. The code is the same for all four.
  it.each([
    ['no header', undefined, 'Войдите в профиль, чтобы продолжить.'],
    ['an empty bearer', '', 'Войдите в профиль, чтобы продолжить.'],
    ['a bogus token', 'not-a-token', 'Сессия истекла. Войдите снова.'],
    ['an unknown token of the right shape', 'A'.repeat(43), 'Сессия истекла. Войдите снова.'],
  ])('refuses %s with 401 AUTH_REQUIRED', async (_label, token, text) => {
    const { call } = await start();
    const reply = await call('/api/profiles/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body).toEqual({ success: false, error: text, code: 'AUTH_REQUIRED' });
  });

  it('renews a session that is used and ends one left unused for its lifetime', async () => {
    const { register, call, clock } = await start();
    const { token } = (await register('frank')).body;
    const lifetime = SESSION_LIFETIME_MS.profile;
    // Two steps of 0.75 make 1.5 lifetimes since registration, so the second request can pass only
    // if the first one renewed the session.
    clock.time += lifetime * 0.75;
    expect((await call('/api/profiles/me', { token })).status).toBe(200);
    // The use above renewed it for a whole lifetime from then.
    clock.time += lifetime * 0.75;
    expect((await call('/api/profiles/me', { token })).status).toBe(200);
    // Exactly one lifetime after the last use already counts as expired.
    clock.time += lifetime;
    const expired = await call('/api/profiles/me', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.code).toBe('AUTH_REQUIRED');
  });

  it('keeps only the SHA-256 of a token in the database', async () => {
    const { register, service } = await start();
    const { token } = (await register('gina')).body;
    // The storage type does not offer its database, so the cast goes through `unknown` to reach
    // the field.
    const db = (service.context.storage as unknown as { db: SqliteDatabase }).db;
    const rows = db.prepare('SELECT token_hash FROM auth_sessions').all() as { token_hash: string }[];
    // Registration alone opens one session, hence a single row.
    expect(rows).toHaveLength(1);
    // A SHA-256 is 32 bytes, which is 64 hex digits.
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Looks through every column, so the raw token cannot sit in some other field either.
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_sessions').all())).not.toContain(token);
  });
});

describe('temporary password and the forced change', () => {
  it('runs end to end: issued by the command, a ticket at sign-in, a new password, old sessions ended', async () => {
    const { register, login, call, dataDir } = await start();
    const first = await register('hana', 'first-pass');
    const lines: string[] = [];
    const errors: string[] = [];
    // Collects what the command would print, with normal lines and errors kept apart.
    const output = { out: (line: string) => lines.push(line), err: (line: string) => errors.push(line) };
    // The command works on the same data folder while the service is running, so the service must
    // notice the change without a restart. "HANA" has to find the account "hana", and 0 is the
    // exit code of success.
    expect(await issueTemporaryPasswordCommand(['HANA', '--data-dir', dataDir], {}, process.cwd(), output)).toBe(0);
    expect(errors).toEqual([]);
    const temporary = /@hana: (\S+)$/.exec(lines[0] ?? '')?.[1] ?? '';
    expect(temporary).toMatch(/^\w{14}$/);

    // Issuing the temporary password has ended the open session and put the old password out of
    // use.
    expect((await call('/api/profiles/me', { token: first.body.token })).status).toBe(401);
    expect((await login('hana', 'first-pass')).status).toBe(401);

    const ticketReply = await login('hana', temporary);
    expect(ticketReply.status).toBe(200);
    // The exact comparison also proves that no session token comes with the ticket: the profile
    // stays closed until a new password is set.
    expect(ticketReply.body).toEqual({
      success: true,
      requiresPasswordChange: true,
      username: 'hana',
      passwordChangeToken: expect.stringMatching(/^[\w-]{43}$/),
    });
    const ticket = ticketReply.body.passwordChangeToken;
    // All calls below use this same ticket, which shows when it is spent.
    const complete = (newPassword: string) => call('/api/profiles/complete-password-change', { body: { passwordChangeToken: ticket, newPassword } });

    // Choosing the temporary password again is refused but does not spend the ticket, since the
    // next call succeeds with it.
    const reused = await complete(temporary);
    expect(reused.status).toBe(400);
    expect(reused.body.code).toBe('PASSWORD_REUSED');

    const done = await complete('brand-new');
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ success: true, token: expect.stringMatching(/^[\w-]{43}$/), profile: { username: 'hana' } });
    expect((await call('/api/profiles/me', { token: done.body.token })).body.profile?.username).toBe('hana');

    // The successful change did spend the ticket. A second use gets the same answer as one that
    // came too late.
    const again = await complete('another-one');
    expect(again.status).toBe(401);
    expect(again.body).toMatchObject({ success: false, code: 'PASSWORD_CHANGE_EXPIRED', error: expect.stringMatching(/^Время на смену пароля истекло/) });
    expect((await login('hana', temporary)).status).toBe(401);
    expect((await login('hana', 'brand-new')).body.token).toBeTruthy();
  });

  it('refuses a ticket that has expired, and the command refuses an unknown account', async () => {
    const { register, login, call, clock, dataDir } = await start();
    await register('ivan');
    const errors: string[] = [];
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => errors.push(line) };
    // The exit code tells the two failures apart: 1 for an account that does not exist, 2 for a
    // call without a username.
    expect(await issueTemporaryPasswordCommand(['nobody', '--data-dir', dataDir], {}, process.cwd(), output)).toBe(1);
    expect(errors[0]).toMatch(/No account "nobody"/);
    expect(await issueTemporaryPasswordCommand([], {}, process.cwd(), output)).toBe(2);

    expect(await issueTemporaryPasswordCommand(['ivan', '--data-dir', dataDir], {}, process.cwd(), output)).toBe(0);
    // The password is in the first line only because the two refused runs above printed nothing to
    // `out`.
    const temporary = /: (\S+)$/.exec(lines[0] ?? '')?.[1] ?? '';
    const ticket = (await login('ivan', temporary)).body.passwordChangeToken;
    // Moves the clock by exactly the ticket's lifetime, at which point it no longer works.
    clock.time += SESSION_LIFETIME_MS['password-change'];
    const late = await call('/api/profiles/complete-password-change', { body: { passwordChangeToken: ticket, newPassword: 'brand-new' } });
    expect(late.status).toBe(401);
    expect(late.body.code).toBe('PASSWORD_CHANGE_EXPIRED');
    // Signing in with the temporary password again gives a fresh ticket.
    expect((await login('ivan', temporary)).body.requiresPasswordChange).toBe(true);
  });

  it('lets a temporary password expire, telling only whoever knows it', async () => {
    const { register, login, call, clock, dataDir } = await start();
    await register('olga');
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: () => undefined };
    expect(await issueTemporaryPasswordCommand(['olga', '--data-dir', dataDir], {}, process.cwd(), output)).toBe(0);
    expect(lines[1]).toContain('it works for 24 hours');
    const temporary = /: (\S+)$/.exec(lines[0] ?? '')?.[1] ?? '';
    const MINUTE = 60_000;
    // A ticket taken shortly before the end cannot outlive the password.
    clock.time += TEMPORARY_PASSWORD_LIFETIME_MS - 5 * MINUTE;
    const ticket = (await login('olga', temporary)).body.passwordChangeToken;
    clock.time += 6 * MINUTE;
    const completed = await call('/api/profiles/complete-password-change', { body: { passwordChangeToken: ticket, newPassword: 'brand-new' } });

    const late = await login('olga', temporary);
    expect(late.status).toBe(401);
    expect(late.body).toMatchObject({
      success: false,
      code: 'TEMPORARY_PASSWORD_EXPIRED',
      error: 'Срок действия временного пароля истёк. Попросите администратора выдать новый.',
    });
    // A wrong password still gets the general refusal, so only someone who knows the temporary one
    // learns that it has run out.
    expect((await login('olga', 'not-it')).body.code).toBe('INVALID_CREDENTIALS');
    // The code names the expired password, not an expired ticket.
    expect(completed.body.code).toBe('TEMPORARY_PASSWORD_EXPIRED');
  });
});
