// The administrator's sign-in in process, with the address and code as settings.
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminLoginReply } from '../../app/src/wire/session.js';
import { startService, type RunningService } from '../app.js';
import { LOGIN_LIMITS } from '../limits/table.js';
import { postJsonFrom } from './post-from.js';
import { createMemoryLogger } from '../log.js';
import { defaultSettings } from '../settings.js';

const running: RunningService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test starts with none
  // and no service is closed twice.
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/**
 * Starts a real service for one test and returns it with its log, its clock and two ways to sign
 * in. `signIn` uses plain `fetch`, while `signInFrom` names the address the attempt comes from,
 * which the per-address limits need.
 */
async function start(admin: { adminEmail: string; adminCode: string }) {
  const log = createMemoryLogger();
  // `now` reads `clock.time` at each call, so a test moves the service's time by adding to that
  // field, without waiting.
  const clock = { time: Date.UTC(2030, 0, 1), now: () => clock.time };
  // Port 0 lets the system pick a free port, so services of different tests do not collide.
  // `admin` is spread last to override the default address and code.
  const settings = { ...defaultSettings(process.cwd()), port: 0, dataDir: ':memory:', webRoot: '/nonexistent', ...admin };
  const service = await startService(settings, { log, clock });
  running.push(service);
  const signIn = async (email: string, code: string) => {
    const response = await fetch(`${service.url}/api/admin/desktop-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, code }),
    });
    return { status: response.status, headers: response.headers, body: (await response.json()) as AdminLoginReply };
  };
  const signInFrom = (address: string, email: string, code: string) => postJsonFrom(service.url, '/api/admin/desktop-login', { email, code }, address);
  return { service, log, clock, signIn, signInFrom };
}

const configured = { adminEmail: 'boss@example.org', adminCode: '4821' };

describe('administrator sign-in', () => {
  it('gives a token for the right address (any letter case) and code, and logs neither', async () => {
    const { signIn, log } = await start(configured);
    // The spaces and mixed case are deliberate: both must be ignored for this address to match the
    // configured one.
    const reply = await signIn('  Boss@Example.ORG ', '4821');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, token: expect.stringMatching(/^[\w-]{43}$/) });
    // The whole log is turned into one string, so a code or token nested deep in any line is found
    // too.
    const logged = JSON.stringify(log.lines);
    expect(logged).not.toContain('4821');
    expect(logged).not.toContain(reply.body.token);
  });

  // The third case begins with the right code, so a comparison of the prefix alone would let it
  // in. One shared text keeps the reply from telling which half was wrong.
  it.each([
    ['a wrong code', 'boss@example.org', '1111'],
    ['a wrong address', 'other@example.org', '4821'],
    ['a code with a digit more', 'boss@example.org', '48210'],
  ])('refuses %s with the same text', async (_label, email, code) => {
    const { signIn } = await start(configured);
    const reply = await signIn(email, code);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ success: false, error: 'Неверный email или код администратора', code: 'INVALID_CREDENTIALS' });
  });

  it.each([
    ['no code', { adminEmail: 'boss@example.org', adminCode: '' }],
    ['no address', { adminEmail: '', adminCode: '4821' }],
  ])('is off with %s configured, whatever is typed', async (_label, admin) => {
    const { signIn } = await start(admin);
    // The first pair contains the half that is configured, the second nothing right. Both must get
    // 403, not the 401 of a wrong code.
    for (const [email, code] of [['boss@example.org', '4821'], ['x@y.z', '0000']]) {
      const reply = await signIn(email ?? '', code ?? '');
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ success: false, error: 'Вход администратора не настроен на этом сервере.', code: 'ADMIN_LOGIN_DISABLED' });
    }
  });

  it('refuses an empty code as a bad request', async () => {
    const { signIn } = await start(configured);
    // Two spaces, not an empty string: the code must count as missing once trimmed, and be refused
    // as a bad form, not as a wrong code.
    const reply = await signIn('boss@example.org', '  ');
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ success: false, error: 'Введите код администратора' });
  });

  it('shuts out an address after a few wrong codes, even for the right one, until the window ends', async () => {
    const { signIn, clock } = await start(configured);
    // Uses up the address's allowance exactly. The codes run 1000, 1001 and on, each still
    // answered 401; the refusal must begin with the next attempt.
    for (let attempt = 0; attempt < LOGIN_LIMITS.adminPerAddress.limit; attempt += 1) {
      expect((await signIn('boss@example.org', String(1000 + attempt))).status).toBe(401);
    }
    const locked = await signIn('boss@example.org', '4821');
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ success: false, code: 'RATE_LIMITED', error: expect.stringMatching(/^Слишком много попыток входа\. Попробуйте снова через 15 мин\.$/) });
    // The clock has stood still since the first attempt, so the whole window remains: 900 seconds,
    // the 15 minutes of the text. `sendRefusal` rounds milliseconds up to whole seconds.
    expect(Number(locked.headers.get('retry-after'))).toBe(900);
    // Moves to the very end of the window and no further, so the block must already be over at
    // that instant.
    clock.time += LOGIN_LIMITS.adminPerAddress.windowMs;
    expect((await signIn('boss@example.org', '4821')).status).toBe(200);
  });

  it('lets the administrator in from a clean address after twenty wrong codes from five others', async () => {
    const { signInFrom, clock } = await start(configured);
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    for (const address of guessers) {
      // Shares the overall limit evenly: twenty attempts over five addresses make four each. That
      // share has to stay below the per-address limit, or a guess would get 429 instead of 401.
      for (let attempt = 0; attempt < LOGIN_LIMITS.adminOverall.limit / guessers.length; attempt += 1) {
        // Stepping the clock before each attempt keeps the overall spacing from refusing it, so
        // the 401 comes from the wrong code.
        clock.time += LOGIN_LIMITS.adminOverall.spacingMs;
        expect((await signInFrom(address, 'boss@example.org', String(1000 + attempt))).status).toBe(401);
      }
    }
    clock.time += LOGIN_LIMITS.adminOverall.spacingMs;
    // This address has made no attempts, so only the overall count, now used up, could stand in
    // its way.
    expect((await signInFrom('127.0.0.8', 'boss@example.org', '4821')).status).toBe(200);
    // A guesser's address that is not yet shut out is slowed down, and the right code still works there.
    clock.time += LOGIN_LIMITS.adminOverall.spacingMs;
    expect((await signInFrom('127.0.0.2', 'boss@example.org', '4821')).status).toBe(200);
  });
});
