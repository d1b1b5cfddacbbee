// How fast the messenger's snapshot and people search answer as the accounts grow.
//   npm run bench:messenger
// For 1,000 and then 10,000 accounts, the measured user has 200 friends and 20 incoming requests
// (every other account a few friends of its own). The service answers GET "/api/messenger" and a
// people search; beside it, in the same process, a bare node:http server runs the same rows'
// query straight through better-sqlite3 on the same database file and sends them as JSON. The
// two are asked in turns; the medians give the ratio (target: at most 2). The service's figures
// at 1,000 and 10,000 accounts show how it grows, and the query plans show that every lookup
// goes through an index.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../service/app.js';
import { createAuthService } from '../service/auth/service.js';
import { createMemoryLogger } from '../service/log.js';
import { defaultSettings } from '../service/settings.js';
import { DATABASE_FILE } from '../service/store/database.js';
import { ftsPrefixQuery } from '../service/store/messenger.js';
import { formatMs, median, seededRandom } from './lib/stats.js';

/**
 * The viewer's friends are accounts 0 to 199 and the requests come from 200 to 219, so a run needs
 * at least 220 accounts.
 */
const FRIENDS = 200;
const REQUESTS = 20;
/**
 * Draws per account, not a final count. A friendship counts for both sides, so an account ends
 * with about 8 friends on average, slightly fewer after self-draws and repeats.
 */
const OTHER_FRIENDS_EACH = 4;
const ROUNDS = 400;
const WARMUP = 50;
const RATIO_TARGET = 2;
/**
 * A prefix of one seeded surname. It fits 60 of 1,000 names and 500 of 10,000, more than the bare
 * query's limit of 40 in both cases, so the reply need not grow with the accounts.
 */
const SEARCH_TEXT = 'Соколо';

const FIRST_NAMES = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дина', 'Егор', 'Жанна', 'Зоя', 'Иван', 'Кира', 'Лев', 'Мария', 'Нина', 'Олег', 'Павел', 'Рита', 'Семён', 'Тая', 'Ульяна', 'Фёдор'];
const SURNAMES = ['Иванов', 'Петров', 'Сидоров', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров', 'Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семёнов', 'Егоров', 'Павлов', 'Козлов', 'Степанов'];

/**
 * Registered in `measure` through the auth code, not inserted by `seed`, because the requests need
 * a session token.
 */
const VIEWER = 'bench.viewer';
const username = (index: number) => `user${index}`;

/**
 * Fills a database whose tables already exist, through a connection of its own. The random
 * sequence starts from the account count, so a given size gets the same friendships on every run.
 */
function seed(databaseFile: string, accounts: number): void {
  const db = new Database(databaseFile);
  const next = seededRandom(accounts);
  const insertAccount = db.prepare(
    "INSERT INTO accounts (username, password_hash, display_name, created_at, password_changed_at) VALUES (?, 'x', ?, 0, 0)",
  );
  // OR IGNORE lets the seeding go on when a random pair comes up again and would break a unique
  // key.
  const insertFriendship = db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, 0)');
  const insertRequest = db.prepare('INSERT OR IGNORE INTO friend_requests (from_username, to_username, created_at) VALUES (?, ?, 0)');
  // Puts the smaller name first, so two accounts give the same row whichever of them drew the
  // other. The order is that of strings: "user10" comes before "user2", and the viewer's name
  // comes before every "user" name.
  const pair = (a: string, b: string) => (a < b ? [a, b] : [b, a]);
  // One transaction for everything: at 10,000 accounts that is up to 50,220 inserts, which would
  // otherwise each be committed separately.
  db.transaction(() => {
    for (let index = 0; index < accounts; index += 1) {
      // The first name changes with every account and the surname every 20, so full names repeat
      // after 400. Index 147 takes entry 7 of both lists (147 % 20 and floor(147 / 20)).
      const name = `${FIRST_NAMES[index % FIRST_NAMES.length]} ${SURNAMES[Math.floor(index / FIRST_NAMES.length) % SURNAMES.length]}а`;
      insertAccount.run(username(index), name);
    }
    for (let index = 0; index < FRIENDS; index += 1) insertFriendship.run(...pair(VIEWER, username(index)));
    for (let index = FRIENDS; index < FRIENDS + REQUESTS; index += 1) insertRequest.run(username(index), VIEWER);
    for (let index = 0; index < accounts; index += 1) {
      for (let friend = 0; friend < OTHER_FRIENDS_EACH; friend += 1) {
        // `next()` stays below 1, so the index stays within the accounts; an account that draws
        // itself gets one friend fewer.
        const other = Math.floor(next() * accounts);
        if (other !== index) insertFriendship.run(...pair(username(index), username(other)));
      }
    }
  })();
  db.close();
}

/** The same rows as the service reads, straight from SQLite to JSON: the floor for any server. */
function startBareServer(databaseFile: string): Promise<Server> {
  // Opened read-only beside the service's own connection to the same file.
  const db = new Database(databaseFile, { readonly: true });
  const person = `a.username, a.display_name, a.avatar_data_url, a.is_project_supporter, a.avatar_halo, a.preferred_status, s.at AS last_seen_at`;
  // Each half of the union looks up one column, and the viewer is bound to both. A friendship is
  // stored as one row, so UNION ALL yields no friend twice.
  const friends = db.prepare(
    `SELECT ${person} FROM (SELECT user_b AS other FROM friendships WHERE user_a = ? UNION ALL SELECT user_a FROM friendships WHERE user_b = ?) f
     JOIN accounts a ON a.username = f.other LEFT JOIN last_seen s ON s.username = a.username`,
  );
  const requests = db.prepare(
    `SELECT ${person}, r.direction FROM (SELECT to_username AS other, 'outgoing' AS direction FROM friend_requests WHERE from_username = ?
       UNION ALL SELECT from_username, 'incoming' FROM friend_requests WHERE to_username = ?) r
     JOIN accounts a ON a.username = r.other LEFT JOIN last_seen s ON s.username = a.username`,
  );
  const search = db.prepare(
    `SELECT ${person} FROM account_names n JOIN accounts a ON a.username = n.username LEFT JOIN last_seen s ON s.username = a.username
     WHERE account_names MATCH ? AND n.username <> ? AND a.find_by_display_name = 1 LIMIT 40`,
  );
  const server = createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://bare');
    let body: unknown;
    // The viewer is fixed and no token is checked, so this side does no session work. Any path
    // other than /snapshot counts as a search.
    if (url.pathname === '/snapshot') body = { people: friends.all(VIEWER, VIEWER), requests: requests.all(VIEWER, VIEWER), conversations: [] };
    else body = { people: search.all(ftsPrefixQuery([(url.searchParams.get('q') ?? '').toLocaleLowerCase('ru')]), VIEWER) };
    reply.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    reply.end(JSON.stringify(body));
  });
  // Runs once the server has stopped and its connections have ended, so no request can meet a
  // closed database.
  server.on('close', () => db.close());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * The clock stops only after the whole body has been read. An error status throws, so a fast
 * failure cannot slip into the medians.
 */
async function timed(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url, { headers });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  await reply.arrayBuffer();
  return performance.now() - started;
}

interface Figures {
  product: number;
  bare: number;
}

/**
 * The warm-up rounds run the same requests but drop their times, which keeps first-call costs such
 * as compilation and cold caches out of the medians.
 */
async function compare(productUrl: string, bareUrl: string, headers: Record<string, string>): Promise<Figures> {
  for (let round = 0; round < WARMUP; round += 1) {
    await timed(productUrl, headers);
    await timed(bareUrl, {});
  }
  const product: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // In turns, so that both see the same machine at the same moments.
    if (round % 2 === 0) {
      product.push(await timed(productUrl, headers));
      bare.push(await timed(bareUrl, {}));
    } else {
      bare.push(await timed(bareUrl, {}));
      product.push(await timed(productUrl, headers));
    }
  }
  return { product: median(product), bare: median(bare) };
}

/**
 * EXPLAIN QUERY PLAN reports the steps SQLite would take without running the query. The statements
 * are written out here, not read from the service, so a changed query there has to be copied here
 * to show up.
 */
function queryPlans(databaseFile: string): string[] {
  const db = new Database(databaseFile, { readonly: true });
  const plans: [string, string, unknown[]][] = [
    ['friends', 'SELECT user_b FROM friendships WHERE user_a = ? UNION ALL SELECT user_a FROM friendships WHERE user_b = ?', [VIEWER, VIEWER]],
    ['requests', 'SELECT from_username FROM friend_requests WHERE to_username = ?', [VIEWER]],
    ['people', 'SELECT username FROM accounts WHERE username IN (SELECT value FROM json_each(?))', ['["user1"]']],
    ['login prefix', 'SELECT username FROM accounts WHERE username >= ? AND username < ? AND find_by_username = 1 LIMIT 20', ['user1', 'user1\uffff']],
    ['name words', 'SELECT username FROM account_names WHERE account_names MATCH ? LIMIT 40', ['"соколо"*']],
  ];
  const lines = plans.map(([label, sql, args]) => {
    const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
    return `  ${label}: ${steps.map((step) => step.detail).join('; ')}`;
  });
  db.close();
  return lines;
}

/**
 * The order matters: the service starts first, then the viewer is registered, then `seed` adds
 * rows that refer to the viewer, and only then does the bare server open the file. Each call has a
 * data folder of its own, so the two sizes do not mix.
 */
async function measure(accounts: number): Promise<{ snapshot: Figures; search: Figures; plans: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-messenger-bench-'));
  // Port 0 takes any free port, and `service.url` is used afterwards to reach it. The web root
  // names a folder that is not created here.
  const settings = { ...defaultSettings(process.cwd()), port: 0, dataDir, webRoot: join(dataDir, 'no-web') };
  const service = await startService(settings, { log: createMemoryLogger() });
  const registered = await createAuthService(service.context).register({ username: VIEWER, password: 'bench-secret', displayName: 'Замерщик' }, 'bench');
  if (!registered.ok) throw new Error(registered.error);
  const databaseFile = join(dataDir, DATABASE_FILE);
  seed(databaseFile, accounts);
  const bare = await startBareServer(databaseFile);
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const headers = { Authorization: `Bearer ${registered.token}` };
  try {
    const snapshot = await compare(`${service.url}/api/messenger`, `${bareUrl}/snapshot`, headers);
    const query = encodeURIComponent(SEARCH_TEXT);
    const search = await compare(`${service.url}/api/messenger/search?q=${query}`, `${bareUrl}/search?q=${query}`, headers);
    return { snapshot, search, plans: queryPlans(databaseFile) };
  } finally {
    // Both servers stop before the folder is removed, as each works on the database file inside
    // it.
    await new Promise((resolve) => bare.close(resolve));
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
for (const accounts of [1_000, 10_000]) {
  const result = await measure(accounts);
  results.set(accounts, result);
  console.log(`\n${accounts} accounts, ${FRIENDS} friends and ${REQUESTS} requests for the measured user (medians of ${ROUNDS}):`);
  for (const [label, figures] of [['GET /api/messenger', result.snapshot], [`search "${SEARCH_TEXT}"`, result.search]] as const) {
    // With 1.0 ms bare and 1.5 ms for the service the ratio is 1.50, within the target. The
    // verdict is only printed and does not set the exit code.
    const ratio = figures.product / figures.bare;
    console.log(`  ${label}: bare ${formatMs(figures.bare)}, service ${formatMs(figures.product)}, ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER'}`);
  }
}
/**
 * Both keys are present here, since a failing `measure` would have ended the script in the loop.
 */
const small = results.get(1_000)!;
const large = results.get(10_000)!;
console.log('\nGrowth of the service from 1,000 to 10,000 accounts:');
// 1.00× means that ten times the accounts cost nothing extra; 10× would be growth in step with
// them.
console.log(`  GET /api/messenger: ${(large.snapshot.product / small.snapshot.product).toFixed(2)}×`);
console.log(`  search: ${(large.search.product / small.search.product).toFixed(2)}×`);
console.log('Query plans at 10,000 accounts:');
for (const line of large.plans) console.log(line);
