// Direct conversations at scale.
//   npm run bench:direct        (runs inside a loopback-only network namespace)
// The built service runs in a process of its own with a data folder seeded straight through
// SQLite; beside it, in another process, a bare server (the same Socket.IO settings, a page of
// its own) reads the same database file through better-sqlite3 and does nothing else.
//  1. "open-direct-conversation" for a pair with 1,000 and with 10,000 stored messages: the
//     acknowledgement's time, against the bare server answering one query of the same rows over a
//     bare Socket.IO acknowledgement (asked in turns; medians; target at most 1.5 times).
//  2. The same openings in a real Chromium page: the time from the click on the person until the
//     list shows the newest message at its end, and the longest main-thread task meanwhile (the
//     page's "longtask" entries; target: none over 100 ms), beside a bare page that asks the bare
//     server for the rows and draws the newest of them as plain elements.
//  3. "direct-message" with 500 connected users (250 pairs, each with its conversation): the time
//     until the peer has the message, at a steady rate, in alternating rounds, against the bare
//     server relaying it to both users' connections; target p99 at most 1.25 times the bare one.
// `--only delivery` (or `--only acks`, `--only drawing`) runs that section alone.
import Database from 'better-sqlite3';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { Server } from 'socket.io';
import { io as connect, type Socket } from 'socket.io-client';
import { SESSION_LIFETIME_MS } from '../service/auth/service.js';
import { DATABASE_FILE } from '../service/store/database.js';
import { befriendBenchUsers, benchUserToken, buildWebClient, registerBenchUsers, signInBenchUser } from './lib/app-pages.js';
import { repoRoot } from './lib/bundle.js';
import { launchBenchBrowser } from './lib/chromium.js';
import { startServerProcess, type ServerProcess } from './lib/processes.js';
import { formatMs, median, percentile, ratioLine, seededRandom } from './lib/stats.js';

const ACK_RATIO_LIMIT = 1.5;
/**
 * Keyed by the number of stored messages. One round asks each server once, so 200 rounds at 1,000
 * messages give 200 timings per side.
 */
const ACK_ROUNDS: Record<number, number> = { 1_000: 200, 10_000: 40 };
const ACK_WARMUP = 10;
const DRAW_ROUNDS = 8;
const LONG_TASK_LIMIT_MS = 100;
/** Tasks that start this long after the newest row shows still count (the slices drawn above it). */
const DRAW_SETTLE_MS = 600;
/**
 * Must stay even: seeding takes users two at a time and makes a conversation for each couple, so
 * 500 users give 250 pairs.
 */
const USERS = 500;
/**
 * Together with the round size this sets how long a round lasts: 200 a second is one send every 5
 * ms, so 600 messages take about 3 seconds.
 */
const DELIVERY_RATE_PER_SECOND = 200;
const DELIVERY_PER_ROUND = 600;
const DELIVERY_ROUNDS = 3;
const DELIVERY_WARMUP = 300;
const DELIVERY_RATIO_LIMIT = 1.25;
/** The service's own Socket.IO settings that bear on a relay (service/socket/server.ts, service/settings.ts). */
const RECOVERY_WINDOW_MS = 30_000;
const MAX_PAYLOAD_BYTES = 1024 * 1024;
/** The bare page draws as many of the newest rows as the product draws at first. */
const BARE_DRAWN_ROWS = 40;

const VIEWER = 'bench_viewer';
/**
 * The keys are also the message counts: seeding passes the size itself as the number of rows to
 * write for that peer. A new size needs an entry here, in SIZES and in ACK_ROUNDS.
 */
const PEERS = { 1_000: 'bench_peer_small', 10_000: 'bench_peer_large' } as const;
type Size = keyof typeof PEERS;
const SIZES: Size[] = [1_000, 10_000];

const WORDS = ['привет', 'как', 'дела', 'сегодня', 'вечером', 'созвонимся', 'посмотри', 'ссылку', 'отлично', 'договорились', 'завтра', 'в', 'пять', 'не', 'забудь', 'спасибо', 'да', 'конечно', 'игра', 'работа'];

// ---------------------------------------------------------------- the bare server (its own process)

const BARE_PAGE = `<!doctype html>
<meta charset="utf-8"><title>bare conversation</title>
<style>body { margin: 0; font: 14px sans-serif; } #list { height: 600px; overflow-y: auto; padding: 12px; } article { margin: 6px 0; } p { margin: 0; }</style>
<div id="list"></div>
<script src="/socket.io.min.js"></script>
<script>
  const socket = io({ transports: ['websocket'] });
  const list = document.getElementById('list');
  const time = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  window.bareOpen = (conversationId) => {
    socket.emit('open', conversationId, (reply) => {
      const rows = document.createDocumentFragment();
      for (const message of reply.messages.slice(-${BARE_DRAWN_ROWS})) {
        const row = document.createElement('article');
        row.dataset.messageId = message.id;
        const text = document.createElement('p');
        text.textContent = message.text;
        const at = document.createElement('time');
        at.textContent = time.format(message.created_at);
        row.append(text, at);
        rows.append(row);
      }
      list.replaceChildren(rows);
      list.scrollTop = list.scrollHeight;
    });
  };
</script>`;

/**
 * Runs in the child process that main starts from this same script. It keeps the process alive
 * through the listening HTTP server until SIGTERM arrives.
 */
async function serveBareServer(databaseFile: string): Promise<void> {
  // Read-only, because the service process has the same file open and is the one that writes to
  // it.
  const db = new Database(databaseFile, { readonly: true });
  // Prepared once and reused for each request. The rowid settles the order of messages that share
  // a created_at, so the last row is well defined.
  const rows = db.prepare(
    'SELECT id, sender_username, sender_name, text, attachment_id, created_at, edited_at FROM messages WHERE conversation_id = ? ORDER BY created_at, rowid',
  );
  const client = readFileSync(join(repoRoot, 'node_modules/socket.io-client/dist/socket.io.min.js'));
  const http = createServer((request, response) => {
    // Every other plain request gets the page, whatever its path.
    if (request.url === '/socket.io.min.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(client);
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE);
  });
  const io = new Server(http, {
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    cors: { origin: true, credentials: false },
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: false },
    serveClient: false,
  });
  io.on('connection', (socket) => {
    // The load clients send a user name in the handshake. The page and the acknowledgement client
    // send none: they join no room, yet "open" still works for them.
    const user = String(socket.handshake.auth.user ?? '');
    if (user) void socket.join(`user:${user}`);
    // The query is synchronous and finishes before the acknowledgement is sent, so the time a
    // client measures covers the query, the encoding and the transfer of all rows in the
    // conversation.
    socket.on('open', (conversationId: string, ack: (reply: unknown) => void) => ack({ ok: true, conversationId, messages: rows.all(conversationId) }));
    // A pure relay: nothing is stored. The message goes to the rooms of both users, so the sender
    // receives a copy as well, which the load clients filter out by senderUsername.
    socket.on('direct-message', (payload: { to: string; conversationId: string; text: string }, ack: (reply: unknown) => void) => {
      const message = { id: randomBytes(16).toString('hex'), senderUsername: user, senderName: user, text: payload.text, createdAt: Date.now() };
      io.to([`user:${user}`, `user:${payload.to}`]).emit('direct-message', { conversationId: payload.conversationId, message });
      ack({ ok: true });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // The parent process finds the address by matching this very text, so the wording and the
  // pattern in main must change together. It has to come after listen, since port 0 is only
  // replaced by a real port then.
  console.log(`bare server at http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  process.once('SIGTERM', () => io.close(() => process.exit(0)));
}

// ---------------------------------------------------------------- seeding

interface Seeded {
  /**
   * Ids handed out by the service itself when the viewer opened each conversation; seeding only
   * fills them with messages.
   */
  conversations: Record<Size, string>;
  /**
   * The id of the last message in each conversation, which the drawing section waits to see at the
   * end of the list.
   */
  newest: Record<Size, string>;
  /**
   * The load users, two to a conversation, with the plain session tokens they connect with.
   */
  pairs: { a: string; b: string; conversationId: string; tokenA: string; tokenB: string }[];
}

const hex = () => randomBytes(16).toString('hex');

/**
 * Writes count messages from oldest to newest, split at random between the viewer and the peer,
 * and returns the id of the last one. With a count of 0 it writes nothing and returns an empty
 * string.
 */
function seedMessages(db: Database.Database, conversationId: string, peer: string, count: number, next: () => number): string {
  const insert = db.prepare(
    'INSERT INTO messages (id, conversation_id, sender_username, sender_name, text, attachment_id, created_at, edited_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
  );
  const react = db.prepare('INSERT INTO message_reactions (message_id, username, emoji, created_at) VALUES (?, ?, ?, ?)');
  // Messages are 45 seconds apart and end in the recent past. With 1,000 messages the first lies
  // 45,000 seconds (12.5 hours) before this moment and the last 45 seconds before it, so no
  // timestamp is in the future.
  const end = Date.now() - 60_000;
  let newest = '';
  for (let index = 0; index < count; index += 1) {
    const id = hex();
    const own = next() < 0.5;
    // Between 2 and 25 words: the random part gives 0 to 23 for values from 0 up to but not
    // including 1.
    const words = Array.from({ length: 2 + Math.floor(next() * 24) }, () => WORDS[Math.floor(next() * WORDS.length)]);
    const createdAt = end - (count - index) * 45_000;
    // Every 50th message counts as edited, 30 seconds after it was written and so still before the
    // next one: 20 of 1,000 messages.
    insert.run(id, conversationId, own ? VIEWER : peer, own ? VIEWER : peer, words.join(' '), createdAt, index % 50 === 0 ? createdAt + 30_000 : null);
    // Every 20th message carries a reaction from the other person, 50 of 1,000. This must follow
    // the message's own insert, as the reaction refers to its id.
    if (index % 20 === 0) react.run(id, own ? peer : VIEWER, '👍', createdAt + 1000);
    newest = id;
  }
  return newest;
}

/**
 * Fills the database while the service is running on it. The two measured conversations must
 * already exist, because their ids come in as an argument; the load users, their sessions and
 * conversations are created here from nothing.
 */
function seed(databaseFile: string, conversations: Record<Size, string>): Seeded {
  const db = new Database(databaseFile);
  // The service holds the same file open. With this setting a locked database is waited for up to
  // 5 seconds instead of failing the insert at once.
  db.pragma('busy_timeout = 5000');
  // A fixed seed gives the same texts and the same split between the two sides on each run. Ids,
  // tokens and timestamps still differ.
  const next = seededRandom(7);
  const newest = {} as Record<Size, string>;
  const pairs: Seeded['pairs'] = [];
  // One transaction for everything: more than 11,000 inserts share a single commit, and an error
  // part way leaves none of the rows behind.
  db.transaction(() => {
    for (const size of SIZES) newest[size] = seedMessages(db, conversations[size], PEERS[size], size, next);
    // The load users connect with the session tokens made below and not with a password, so the
    // hash column only needs a filler.
    const account = db.prepare("INSERT INTO accounts (username, password_hash, display_name, created_at, password_changed_at) VALUES (?, 'x', ?, ?, ?)");
    const session = db.prepare("INSERT INTO auth_sessions (token_hash, kind, username, created_at, expires_at) VALUES (?, 'profile', ?, ?, ?)");
    const conversation = db.prepare('INSERT INTO conversations (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO conversation_members (conversation_id, username) VALUES (?, ?)');
    const now = Date.now();
    const tokenFor = (username: string) => {
      const token = randomBytes(32).toString('base64url');
      // The table gets the SHA-256 digest in hex, while the caller gets the plain token, which is
      // what the client has to present. Storing the token itself would not match.
      session.run(createHash('sha256').update(token, 'utf8').digest('hex'), username, now, now + SESSION_LIFETIME_MS.profile);
      return token;
    };
    for (let index = 0; index < USERS; index += 2) {
      // Padding to three digits keeps names equal in length and in numeric order as strings: index
      // 0 gives load_000 and load_001, the last index 498 gives load_498 and load_499.
      const a = `load_${String(index).padStart(3, '0')}`;
      const b = `load_${String(index + 1).padStart(3, '0')}`;
      account.run(a, a, now, now);
      account.run(b, b, now, now);
      const conversationId = hex();
      conversation.run(conversationId, a, b, now);
      member.run(conversationId, a);
      member.run(conversationId, b);
      pairs.push({ a, b, conversationId, tokenA: tokenFor(a), tokenB: tokenFor(b) });
    }
  })();
  db.close();
  return { conversations, newest, pairs };
}

// ---------------------------------------------------------------- clients

function connectClient(url: string, auth: Record<string, unknown>): Promise<Socket> {
  // Without forceNew, clients of the same address could share one underlying connection.
  // Reconnection is off, so a failed attempt rejects the promise below instead of being retried in
  // the background.
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, auth });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Each call makes a new clientInstanceId, so no two load connections present themselves as the
 * same client.
 */
const profileAuth = (token: string) => ({ token: null, profileToken: token, clientInstanceId: `bench-${randomBytes(4).toString('hex')}` });


/**
 * Times one request from just before the emit until its reply has been received and decoded. It
 * rejects after 20 seconds without a reply, and throws when the reply is not ok, so a quick
 * refusal cannot pass for a quick answer.
 */
async function timedAck(socket: Socket, event: string, payload: unknown): Promise<number> {
  const started = performance.now();
  const reply = (await socket.timeout(20_000).emitWithAck(event, payload)) as { ok?: boolean; messages?: unknown[] };
  // The reply is cut to 200 characters because it may hold thousands of messages.
  if (reply?.ok !== true) throw new Error(`${event} refused: ${JSON.stringify(reply).slice(0, 200)}`);
  return performance.now() - started;
}

// ---------------------------------------------------------------- 1. the acknowledgement

async function measureAcks(product: Socket, bare: Socket, seeded: Seeded): Promise<Map<Size, { product: number; bare: number }>> {
  const figures = new Map<Size, { product: number; bare: number }>();
  for (const size of SIZES) {
    // Both sides read the same stored conversation: the service is asked by the peer's name, the
    // bare server by the conversation id.
    const ask = { product: () => timedAck(product, 'open-direct-conversation', { username: PEERS[size] }), bare: () => timedAck(bare, 'open', seeded.conversations[size]) };
    // Unrecorded requests for each size, so that first-use costs on either side stay out of the
    // medians.
    for (let round = 0; round < ACK_WARMUP; round += 1) {
      await ask.product();
      await ask.bare();
    }
    const times = { product: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ACK_ROUNDS[size]!; round += 1) {
      // In turns, so that both see the same machine at the same moments.
      const order = round % 2 === 0 ? (['product', 'bare'] as const) : (['bare', 'product'] as const);
      // Each request is awaited before the next starts, so the two servers do not compete with
      // each other during a timing.
      for (const side of order) times[side].push(await ask[side]());
    }
    figures.set(size, { product: median(times.product), bare: median(times.bare) });
  }
  return figures;
}

// ---------------------------------------------------------------- 2. drawing in the page

interface DrawFigures {
  /**
   * Milliseconds from just before the start code runs until a frame finds the newest row last and
   * the list scrolled to its end.
   */
  drawn: number;
  /**
   * Duration of the longest long task in milliseconds, or 0 when the browser reported none.
   */
  longest: number;
  /**
   * Rows in the list once the settling time has passed, so rows added above the newest one are
   * included.
   */
  rows: number;
}

/** Starts the opening in the page and waits until the newest message stands at the end of the list. */
async function measureDraw(page: Page, listId: string, newestId: string, start: string): Promise<DrawFigures> {
  // The function is serialised and runs inside the page, where this module's constants do not
  // exist. Whatever it needs, the settling time included, has to travel in the argument object.
  return page.evaluate(
    ({ listId, newestId, start, settle }) =>
      new Promise<DrawFigures>((resolve, reject) => {
        const tasks: PerformanceEntry[] = [];
        const observer = new PerformanceObserver((entries) => tasks.push(...entries.getEntries()));
        observer.observe({ type: 'longtask' });
        // Taken before the start code runs, so the synchronous work of the click handler counts
        // towards the drawing time.
        const started = performance.now();
        new Function(start)();
        const check = () => {
          const list = document.getElementById(listId);
          const last = list?.lastElementChild as HTMLElement | null | undefined;
          // Checked first on every frame, so the wait also ends when the list is missing
          // altogether. The error reports what the page shows at that moment.
          if (performance.now() - started > 20_000) {
            observer.disconnect();
            const toasts = document.getElementById('toast-container')?.textContent ?? '';
            reject(new Error(`the newest row never showed: ${list?.children.length} rows, the last ${last?.dataset.messageId}; toasts "${toasts}"`));
            return;
          }
          // The right row alone is not enough: the list must also be scrolled to its end. The
          // tolerance below 2 pixels allows for fractional scroll positions; for example 5,000 -
          // 4,399.5 - 600 leaves 0.5 and passes.
          if (list && last?.dataset.messageId === newestId && list.scrollHeight - list.scrollTop - list.clientHeight < 2) {
            const drawn = performance.now() - started;
            setTimeout(() => {
              // Entries may be queued but not yet delivered to the callback. They have to be
              // collected before disconnect, which would discard them.
              tasks.push(...observer.takeRecords());
              observer.disconnect();
              // The millisecond of slack keeps the task that runs the start code itself, as that
              // task begins slightly before the clock is read: with a start at 5,000.4, a task
              // from 4,999.6 counts and one from 4,990 does not.
              const longest = tasks.filter((task) => task.startTime >= started - 1).reduce((most, task) => Math.max(most, task.duration), 0);
              resolve({ drawn, longest, rows: list.children.length });
            }, settle);
            return;
          }
          requestAnimationFrame(check);
        };
        // The first look is on the next frame, so the drawing time is measured in steps of
        // animation frames on both pages.
        requestAnimationFrame(check);
      }),
    { listId, newestId, start, settle: DRAW_SETTLE_MS },
  );
}

async function measureDrawing(app: Page, bare: Page, seeded: Seeded): Promise<Map<Size, { product: DrawFigures[]; bare: DrawFigures[] }>> {
  // Clicks the peer's row in the messenger, so the friends list must be open in the page already;
  // reportDrawing sees to that.
  const openProduct = (size: Size) =>
    measureDraw(app, 'messenger-messages', seeded.newest[size], `document.querySelector('#messenger-list .messenger-row[data-username="${PEERS[size]}"] .messenger-row-main').click()`);
  const openBare = (size: Size) => measureDraw(bare, 'list', seeded.newest[size], `window.bareOpen(${JSON.stringify(seeded.conversations[size])})`);
  const results = new Map<Size, { product: DrawFigures[]; bare: DrawFigures[] }>(SIZES.map((size) => [size, { product: [], bare: [] }]));
  // Once each unmeasured: the first run of any code path pays for compiling it.
  for (const size of SIZES) {
    await openProduct(size);
    await openBare(size);
  }
  for (let round = 0; round < DRAW_ROUNDS; round += 1) {
    // Switching sizes inside each round matters: a page then always moves to the other
    // conversation. Opening the same one twice running would find its newest row already at the
    // end and report almost no time.
    for (const size of SIZES) {
      const entry = results.get(size)!;
      // Which page goes first changes with each round, so neither gets the earlier place
      // throughout.
      if (round % 2 === 0) {
        entry.product.push(await openProduct(size));
        entry.bare.push(await openBare(size));
      } else {
        entry.bare.push(await openBare(size));
        entry.product.push(await openProduct(size));
      }
    }
  }
  return results;
}

// ---------------------------------------------------------------- 3. delivery under 500 users

interface LoadTarget {
  label: string;
  /**
   * One entry per connected user, since both members of a pair send: 250 pairs give 500 senders.
   */
  senders: { socket: Socket; to: string; conversationId: string }[];
  /**
   * Messages on their way, keyed by their text. The listener removes an entry and calls it with
   * the arrival time; whatever remains has not arrived.
   */
  pending: Map<string, (at: number) => void>;
}

/**
 * Connects both members of each pair to one server and attaches the listeners that settle pending
 * messages. The authFor callback supplies the handshake, because the service wants a session token
 * and the bare server a plain name. One failed connection rejects the whole call.
 */
async function connectLoad(label: string, url: string, seeded: Seeded, authFor: (username: string, token: string) => Record<string, unknown>): Promise<LoadTarget> {
  const pending = new Map<string, (at: number) => void>();
  const senders: LoadTarget['senders'] = [];
  const listen = (socket: Socket, self: string) =>
    socket.on('direct-message', (event: { message?: { text?: string; senderUsername?: string } }) => {
      // Delivered when the peer has it; the sender's own copy does not count.
      if (event.message?.senderUsername === self) return;
      // The text is the only thing that ties an arrival to its send, as the id is assigned by the
      // server. That is why deliveryRound makes each text unique.
      const done = pending.get(event.message?.text ?? '');
      if (done) {
        // Removed before it is settled, so a second copy of the same message finds nothing and
        // adds no second latency.
        pending.delete(event.message?.text ?? '');
        done(performance.now());
      }
    });
  // Connects 25 pairs at a time, that is 50 connections, and waits for them before the next batch;
  // 250 pairs take 10 batches.
  for (let start = 0; start < seeded.pairs.length; start += 25) {
    await Promise.all(
      seeded.pairs.slice(start, start + 25).map(async (pair) => {
        const [a, b] = await Promise.all([connectClient(url, authFor(pair.a, pair.tokenA)), connectClient(url, authFor(pair.b, pair.tokenB))]);
        listen(a, pair.a);
        listen(b, pair.b);
        senders.push({ socket: a, to: pair.b, conversationId: pair.conversationId }, { socket: b, to: pair.a, conversationId: pair.conversationId });
      }),
    );
  }
  return { label, senders, pending };
}

/**
 * Shared by all rounds and both servers and never reset, so a late message from one round cannot
 * be taken for one of the next.
 */
let marker = 0;

/**
 * Sends count messages at the fixed rate without waiting for earlier ones to arrive, then waits
 * for the rest and returns the latencies in order of arrival.
 */
async function deliveryRound(target: LoadTarget, count: number): Promise<number[]> {
  const latencies: number[] = [];
  const arrivals: Promise<void>[] = [];
  const interval = 1000 / DELIVERY_RATE_PER_SECOND;
  const startedAt = performance.now();
  for (let index = 0; index < count; index += 1) {
    // Each send is scheduled from the start of the round, not from the previous send: message 100
    // is due at 500 ms. A late send therefore does not push back the ones after it.
    const wait = startedAt + index * interval - performance.now();
    if (wait > 1) await sleep(wait);
    // Steps of 7 spread the sends over the users. As 7 and 500 share no factor, each of the 500
    // senders has one turn before any has a second: index 71 picks sender 497, index 72 picks
    // sender 4.
    const sender = target.senders[(index * 7) % target.senders.length]!;
    const text = `замер ${target.label} ${(marker += 1)}`;
    const sentAt = performance.now();
    // Registered before the emit, so the entry is in place whenever the message arrives. The
    // latency runs from the actual send, not from the scheduled time.
    arrivals.push(new Promise<void>((resolve) => target.pending.set(text, (at) => (latencies.push(at - sentAt), resolve()))));
    // The empty callback makes the client ask for an acknowledgement, which the bare server's
    // handler calls without checking for it. Its content is ignored, so a refused message shows up
    // as one that never arrived.
    sender.socket.emit('direct-message', { conversationId: sender.conversationId, to: sender.to, text }, () => undefined);
  }
  // The 30 seconds begin after the last send. A lost message fails the run, so it cannot quietly
  // drop out of the percentiles.
  const outcome = await Promise.race([Promise.all(arrivals).then(() => 'done'), sleep(30_000).then(() => 'timeout')]);
  if (outcome === 'timeout') throw new Error(`${target.label}: ${target.pending.size} messages never reached their peer`);
  return latencies;
}

/**
 * Loads one server at a time while the connections to the other stay open but idle. The result
 * holds the latencies of all rounds under each label, 1,800 per server with the present settings.
 */
async function measureDelivery(targets: LoadTarget[]): Promise<Map<string, number[]>> {
  const latencies = new Map(targets.map((target) => [target.label, [] as number[]]));
  for (const target of targets) await deliveryRound(target, DELIVERY_WARMUP);
  for (let round = 0; round < DELIVERY_ROUNDS; round += 1) {
    // Rounds go service, bare, then bare, service, then service, bare. The list is copied because
    // reverse changes an array in place.
    for (const target of round % 2 === 0 ? targets : [...targets].reverse()) latencies.get(target.label)!.push(...(await deliveryRound(target, DELIVERY_PER_ROUND)));
  }
  return latencies;
}

// ---------------------------------------------------------------- the run

function queryPlan(databaseFile: string, conversationId: string): string {
  // EXPLAIN QUERY PLAN describes how SQLite would run the statement, such as which index it uses,
  // without running it. The text is only printed and does not affect the result.
  const db = new Database(databaseFile, { readonly: true });
  const steps = db
    .prepare(
      `EXPLAIN QUERY PLAN SELECT id FROM messages WHERE conversation_id = @conversation
       AND created_at > (SELECT cleared_at FROM conversation_members WHERE conversation_id = @conversation AND username = @viewer)
       AND NOT EXISTS (SELECT 1 FROM message_hidden h WHERE h.message_id = messages.id AND h.username = @viewer) ORDER BY created_at, rowid`,
    )
    .all({ conversation: conversationId, viewer: VIEWER }) as { detail: string }[];
  db.close();
  return steps.map((step) => step.detail).join('; ');
}

type Section = 'acks' | 'drawing' | 'delivery';
const SECTIONS: readonly Section[] = ['acks', 'drawing', 'delivery'];

/** The sections asked for on the command line: `--only <section>`, else all three. */
function sectionsToRun(argv: readonly string[]): ReadonlySet<Section> {
  const at = argv.indexOf('--only');
  if (at < 0) return new Set(SECTIONS);
  const asked = argv[at + 1] as Section;
  // Also catches --only as the last argument: the value is then undefined, which is not in the
  // list.
  if (!SECTIONS.includes(asked)) throw new Error(`--only takes one of ${SECTIONS.join(', ')}`);
  return new Set([asked]);
}

async function main(): Promise<void> {
  // Comes first, so a mistyped section fails before anything is built, started or written.
  const sections = sectionsToRun(process.argv.slice(2));
  buildWebClient();
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-bench-direct-'));
  const databaseFile = join(dataDir, DATABASE_FILE);
  const processes: ServerProcess[] = [];
  const sockets: Socket[] = [];
  const browser = await launchBenchBrowser();
  let passed = true;
  try {
    const service = await startServerProcess([join(repoRoot, 'dist/service/main.js'), '--port', '0', '--data-dir', dataDir], /Open (http:\/\/127\.0\.0\.1:\d+)/);
    processes.push(service);
    // The viewer and both peers are created through the running service, unlike the load users,
    // which are written straight to the database.
    await registerBenchUsers(service.url, [VIEWER, ...SIZES.map((size) => PEERS[size])]);
    // The drawing section opens the conversations from the friends tab, so the peers have to be
    // the viewer's friends.
    for (const size of SIZES) await befriendBenchUsers(service.url, VIEWER, PEERS[size]);
    const viewer = await connectClient(service.url, profileAuth(await benchUserToken(service.url, VIEWER)));
    sockets.push(viewer);
    const conversations = {} as Record<Size, string>;
    for (const size of SIZES) {
      // Opening each conversation once gets its id from the service. This has to happen before
      // seeding, which attaches the messages to these ids.
      const reply = (await viewer.emitWithAck('open-direct-conversation', { username: PEERS[size] })) as { conversationId: string };
      conversations[size] = reply.conversationId;
    }
    const seeded = seed(databaseFile, conversations);
    console.log(`Seeded ${SIZES.join(' and ')} messages and ${USERS} users with a conversation each.`);
    // Starts this same script again; BENCH_ROLE makes its last lines run the bare server instead
    // of the benchmark. Seeding is finished by then, so it finds all rows in place.
    const bareServer = await startServerProcess([process.argv[1] as string], /bare server at (http:\/\/127\.0\.0\.1:\d+)/, {
      ...process.env,
      BENCH_ROLE: 'bare-direct',
      BENCH_DATABASE: databaseFile,
    });
    processes.push(bareServer);
    const bare = await connectClient(bareServer.url, {});
    sockets.push(bare);

    // Every section runs and prints its figures whatever an earlier one measured.
    if (sections.has('acks')) passed = (await reportAcks(viewer, bare, seeded, databaseFile)) && passed;
    // The awaited call stands to the left of &&. The other way round, an earlier failure would
    // short-circuit the expression and skip the section.
    if (sections.has('drawing')) passed = (await reportDrawing(browser, service.url, bareServer.url, seeded)) && passed;
    if (sections.has('delivery')) passed = (await reportDelivery(service.url, bareServer.url, seeded, sockets)) && passed;
    console.log(passed ? 'PASS' : 'FAIL');
    // Sets the exit code instead of exiting, so that the cleanup in finally still runs.
    if (!passed) process.exitCode = 1;
  } catch (error) {
    console.error('[bench] direct benchmark failed:', error);
    process.exitCode = 1;
  } finally {
    // Clients go first, then the browser and the servers, and the data folder last, since the
    // servers keep the database in it open.
    for (const socket of sockets) socket.disconnect();
    await browser.close();
    for (const server of processes) await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 1. The acknowledgement.
async function reportAcks(viewer: Socket, bare: Socket, seeded: Seeded, databaseFile: string): Promise<boolean> {
  let passed = true;
  const acks = await measureAcks(viewer, bare, seeded);
  console.log(`"open-direct-conversation", medians in turns with the bare server (${SIZES.map((size) => `${ACK_ROUNDS[size]} at ${size}`).join(', ')}):`);
  for (const size of SIZES) {
    const figures = acks.get(size)!;
    const ratio = figures.product / figures.bare;
    // The limit itself still passes. Once false the result stays false, but the figures of the
    // remaining sizes are printed all the same.
    passed &&= ratio <= ACK_RATIO_LIMIT;
    console.log(`  ${size} messages: bare query and acknowledgement ${formatMs(figures.bare, 2)}, service ${formatMs(figures.product, 2)}. ${ratioLine(ratio, ACK_RATIO_LIMIT)}`);
  }
  console.log(`  query plan of the visible messages: ${queryPlan(databaseFile, seeded.conversations[10_000])}`);
  return passed;
}

// 2. Drawing in the page.
async function reportDrawing(browser: Browser, serviceUrl: string, bareUrl: string, seeded: Seeded): Promise<boolean> {
  let passed = true;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const app = await context.newPage();
  // These steps bring the app to the state each measured opening starts from: signed in as the
  // viewer, messenger open, friends listed.
  await signInBenchUser(app, serviceUrl, VIEWER);
  await app.click('#messenger-launch');
  await app.click('.messenger-tab[data-tab="friends"]');
  await app.waitForSelector(`#messenger-list .messenger-row[data-username="${PEERS[1_000]}"]`);
  // A context of its own with the same viewport, so the two pages share no storage and lay out at
  // the same size.
  const barePage = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await barePage.goto(bareUrl);
  // The page's function exists only after its scripts have run; calling it earlier would throw in
  // the first opening.
  await barePage.waitForFunction(() => (window as unknown as { bareOpen?: unknown }).bareOpen !== undefined);
  console.log('Both pages ready; measuring the drawing…');
  const drawing = await measureDrawing(app, barePage, seeded);
  console.log('');
  console.log(`Chromium ${browser.version()}: from the click until the newest message shows at the end of the list, ${DRAW_ROUNDS} openings each after one unmeasured, medians:`);
  for (const size of SIZES) {
    const entry = drawing.get(size)!;
    const drawn = { product: median(entry.product.map((figure) => figure.drawn)), bare: median(entry.bare.map((figure) => figure.drawn)) };
    // The worst round counts here, not the median: one slow opening out of eight is enough to go
    // over the limit.
    const longest = { product: Math.max(...entry.product.map((figure) => figure.longest)), bare: Math.max(...entry.bare.map((figure) => figure.longest)) };
    // Browsers report a long task only from 50 ms up, so 0 means that no entry came in, not that
    // the page did no work.
    const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : formatMs(ms, 0));
    // Only the app's longest task decides this section. The drawing times and their ratio are
    // printed for information.
    passed &&= longest.product <= LONG_TASK_LIMIT_MS;
    console.log(`  ${size} messages: bare page ${formatMs(drawn.bare, 1)} (longest task ${task(longest.bare)}), LudraVoice ${formatMs(drawn.product, 1)} (longest task ${task(longest.product)}, ${entry.product[0]?.rows} rows drawn). Ratio ${(drawn.product / drawn.bare).toFixed(2)}; longest task ${longest.product <= LONG_TASK_LIMIT_MS ? 'within' : 'OVER'} the limit of ${LONG_TASK_LIMIT_MS} ms`);
  }
  await context.close();
  return passed;
}

// 3. Delivery under load.
async function reportDelivery(serviceUrl: string, bareUrl: string, seeded: Seeded, sockets: Socket[]): Promise<boolean> {
  // Both sets of users are connected before any measuring, 1,000 sockets in all, so each server is
  // measured with the same number of open connections in this process.
  const loads = [
    await connectLoad('service', serviceUrl, seeded, (_username, token) => profileAuth(token)),
    await connectLoad('bare', bareUrl, seeded, (username) => ({ user: username })),
  ];
  // Handed to main's list, whose cleanup disconnects them. Each socket appears once, as every user
  // is the sender of exactly one entry.
  for (const load of loads) sockets.push(...load.senders.map((sender) => sender.socket));
  const delivery = await measureDelivery(loads);
  console.log('');
  console.log(`"direct-message" until the peer has it, ${USERS} connected users on each server, ${DELIVERY_RATE_PER_SECOND}/s, ${DELIVERY_ROUNDS} alternating rounds of ${DELIVERY_PER_ROUND}:`);
  // With 1,800 latencies per server, about 18 lie above this value, so it rests on a small number
  // of slow messages.
  const p99 = (label: string) => percentile(delivery.get(label)!, 0.99);
  for (const label of ['bare', 'service']) {
    const values = delivery.get(label)!;
    console.log(`  ${label.padEnd(8)} p50 ${formatMs(percentile(values, 0.5), 2)}, p90 ${formatMs(percentile(values, 0.9), 2)}, p99 ${formatMs(p99(label), 2)}, max ${formatMs(Math.max(...values), 2)}`);
  }
  const deliveryRatio = p99('service') / p99('bare');
  console.log(`  p99 ${ratioLine(deliveryRatio, DELIVERY_RATIO_LIMIT)}`);
  return deliveryRatio <= DELIVERY_RATIO_LIMIT;
}

// The parent sets this variable for the child process only; a normal start goes on to the
// benchmark.
if (process.env.BENCH_ROLE === 'bare-direct') await serveBareServer(process.env.BENCH_DATABASE as string);
else await main();
