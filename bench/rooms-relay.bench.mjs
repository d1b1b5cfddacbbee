// How fast the service relays a room event, and what an idle connection costs it.
//   npm run bench:rooms [-- --clients 500 --rooms 50 --rate 400 --seconds 8]
// Starts the real service (bundled from service/main.ts) and, beside it, a bare Socket.IO relay
// with the same Socket.IO settings, each in a process of its own. The same number of clients
// (socket.io-client, in this process) join the same number of rooms on each. A member's
// "media-state" is timed until the last other member of its room has its "peer-media-state"
// (on the bare relay: the same event forwarded as it is). Events go out at a fixed rate,
// alternating between the two in rounds, and the p99 of the service must be no worse than
// 1.25 times the bare relay's. The memory cost is the growth of each server's resident size
// per connection, beside the bare relay's: from before the clients connect to when they are all
// connected and idle in the lobby (at most 1.3 times the relay's growth), and to when they all
// sit idle in their rooms, once Socket.IO has dropped what it kept for their recovery window (at
// most 1.5 times the relay's). The size just after the joins is printed too. The same run then times the room chat's fan-out:
// a "chat-message" until every member of the room, its sender included, has it back.
//
// Then the join storm, as after a service restart: one signed-in account per client (written
// into the service's data folder before it starts), each idle in the lobby on a fresh
// connection (the clients spread over a few worker threads), all send their "join-room" at
// once. It runs on three servers, in rotating order: the service; a contract relay, which sends
// what any server under the join contract must send and nothing more (it joins the Socket.IO
// room, tells the room's others in one broadcast with a "user-connected" entry of the service's
// shape and size, sends the joiner "room-users" and acknowledges with the room's state; no
// authentication, storage, validation or room list); and the bare relay, which only
// acknowledges. Printed for each: the acknowledgement's p50 and p99, the time until every member
// has its acknowledgement, the join messages and bytes each connection received (the same on
// the service and the contract relay: the comparison is like for like), and for the service the
// time until every connection holds a room list with every member seated, with the room-list
// messages and bytes each connection received meanwhile. The pass mark: the service's p99 no
// worse than 3 times the contract relay's (its ratio to the bare relay is printed for
// reference), and its list messages per connection within what its push window allows over the
// storm's duration, whatever the number of joins.
// `--only burst` runs the storm alone. `--cpu-prof <folder>` has every server write a CPU
// profile there (with the service's bundle beside it) and prints each storm's span on the
// profiles' clock.
/* global console, Buffer */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { URL, fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';

const LATENCY_RATIO_LIMIT = 1.25;
/** How often Socket.IO drops what it kept for the recovery window, from the server's start. */
const PRUNE_INTERVAL_MS = 60_000;
const IDLE_MARGIN_MS = 3_000;
/** The service's resident growth per connection against the bare relay's: idle in the lobby, and seated in a room. */
const IDLE_MEMORY_RATIO_LIMIT = 1.3;
const JOINED_MEMORY_RATIO_LIMIT = 1.5;
/** The service's own Socket.IO settings that bear on the relay (service/socket/server.ts). */
const RECOVERY_WINDOW_MS = 30_000;
const MAX_PAYLOAD_BYTES = 1024 * 1024;
const BURST_ACK_RATIO_LIMIT = 3;
const BURST_ROUNDS = 3;
/** The service's room-list push: the pause that sends a list, and the longest wait under a stream of changes (service/rooms/list-push.ts). */
const ROOM_LIST_WINDOW_MS = 100;
const ROOM_LIST_LONGEST_WAIT_MS = 1000;

const root = fileURLToPath(new URL('..', import.meta.url));

function textOption(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? fallback : process.argv[index + 1];
}

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

// ---------------------------------------------------------------- the bare relay, as a child process

/** A Socket.IO server with the service's settings; `serve` binds the relay's events on it. */
async function serveRelay(banner, serve) {
  const http = createServer();
  const io = new Server(http, {
    maxHttpBufferSize: MAX_PAYLOAD_BYTES,
    cors: { origin: true, credentials: false },
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: true },
    serveClient: false,
  });
  serve(io);
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.once('SIGTERM', () => process.exit(0));
  console.log(`${banner} http://127.0.0.1:${http.address().port}`);
}

/** Joins a room and forwards "media-state" to the rest of it: Socket.IO and nothing else. */
const serveBareRelay = () => serveRelay('BARE RELAY', (io) => {
  io.on('connection', (socket) => {
    let room = null;
    socket.on('join-room', (intent, ack) => {
      room = `room:${intent.roomId}`;
      void socket.join(room);
      ack({ ok: true });
    });
    socket.on('media-state', (state) => {
      if (room) socket.to(room).emit('peer-media-state', { ...state, socketId: socket.id });
    });
    socket.on('chat-message', (text, ack) => {
      if (room) io.to(room).emit('chat-message', { senderId: socket.id, text, timestampMs: Date.now() });
      ack?.({ ok: true });
    });
  });
});

/**
 * What any relay must send for a join under the service's contract, and no more: it joins the
 * Socket.IO room, tells the room's others in one broadcast ("user-connected", an entry of the
 * service's shape and size), sends the joiner the members ("room-users") and acknowledges with
 * the room's state. No authentication, storage, validation, ordering queue or room list.
 */
const serveContractRelay = () => serveRelay('CONTRACT RELAY', (io) => {
  const serverEpoch = 'c0ffee00-0000-4000-8000-000000000000';
  /** Room name to its members' entries, in joining order. */
  const rooms = new Map();
  io.on('connection', (socket) => {
    let room = null;
    socket.on('join-room', (intent, ack) => {
      room = `room:${intent.roomId}`;
      const members = rooms.get(room) ?? new Map();
      rooms.set(room, members);
      const entry = relayEntry(socket.id, intent, serverEpoch);
      const users = [...members.values()];
      members.set(socket.id, entry);
      socket.to(room).emit('user-connected', entry);
      void socket.join(room);
      socket.emit('room-users', { users, yourId: socket.id, chatHistory: [], creator: '', serverProtocolVersion: 2, serverEpoch, roomRevision: 0 });
      ack({ ok: true, serverProtocolVersion: 2, serverEpoch, roomState: { users, serverEpoch, roomRevision: 0, serverProtocolVersion: 2, creator: '' } });
    });
    socket.on('disconnect', () => {
      const members = room && rooms.get(room);
      if (!members) return;
      const entry = members.get(socket.id);
      members.delete(socket.id);
      if (members.size === 0) rooms.delete(room);
      io.to(room).emit('user-disconnected', { socketId: socket.id, userName: entry?.userName ?? '' });
    });
  });
});

/** A member's entry with the fields, in the order, of the service's "user-connected" for a storm account. */
function relayEntry(socketId, intent, serverEpoch) {
  return {
    socketId,
    transportPeerId: socketId,
    userName: intent.userName,
    // The account's username, as the service knows it from the token ("op-7" joins as "storm-7").
    profileUsername: `storm-${intent.operationId.slice('op-'.length)}`,
    avatarDataUrl: '',
    avatarHalo: 'none',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    status: 'online',
    isShareCompanion: false,
    microphoneStreamId: intent.microphoneStreamId,
    clientProtocolVersion: intent.clientProtocolVersion,
    clientKind: intent.declaredClientKind,
    negotiationProfile: intent.negotiationProfile,
    sessionEpoch: intent.sessionEpoch,
    isMuted: false,
    isSpeaking: false,
    isCameraOn: false,
    cameraStreamId: null,
    schemaVersion: intent.schemaVersion,
    shareSessionId: intent.shareSessionId,
    isSharing: intent.isSharing,
    sourceType: intent.sourceType,
    streamId: intent.streamId,
    hasAudio: intent.hasAudio,
    operationId: intent.operationId,
    isSharingScreen: intent.isSharingScreen,
    isScreenType: intent.isScreenType,
    screenStreamId: intent.screenStreamId,
    shareRevision: 0,
    roomRevision: 0,
    startRoomRevision: 0,
    serverEpoch,
  };
}

// ---------------------------------------------------------------- servers under test

/** `--cpu-prof <folder>`: each server writes a CPU profile there when it stops. */
function profilingFlags() {
  const folder = textOption('cpu-prof', null);
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

/**
 * Every server collects its garbage when asked (SIGUSR2), so that a resident size is read after
 * a full collection on each alike, not at whatever point its collector happens to be.
 */
const COLLECT_ON_SIGNAL = ['--expose-gc', '--import', `data:text/javascript,${encodeURIComponent("process.on('SIGUSR2', () => { globalThis.gc(); globalThis.gc(); });")}`];

function startChild(args, readyPattern, label) {
  const child = spawn(process.execPath, [...profilingFlags(), ...COLLECT_ON_SIGNAL, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = readyPattern.exec(output);
      if (match) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child, url: match[1], label, startedAt: performance.now() });
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (chunk) => process.stderr.write(`[${label}] ${chunk}`));
    child.once('exit', (code) => reject(new Error(`${label} exited with ${code} before it was ready:\n${output}`)));
  });
}

/** Bundles the service (main.js) and the account seeding (seed.js) into a fresh folder. */
async function bundleService() {
  // Inside node_modules, so that the bundle's package imports resolve from the repository.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const folder = mkdtempSync(join(cache, 'ludravoice-rooms-bench-'));
  await esbuild.build({
    entryPoints: { main: join(root, 'service/main.ts'), seed: join(root, 'bench/lib/seed-accounts.ts') },
    outdir: folder,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return folder;
}

async function sleepUntil(time) {
  const wait = time - performance.now();
  if (wait > 0) await sleep(wait);
}

/** Resident memory of a process, bytes (Linux). */
function residentBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) * 1024;
}

// ---------------------------------------------------------------- clients

/** A guest's connection, or with `profileToken` an account's. */
function openClient(url, profileToken = '') {
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { token: null, profileToken, clientInstanceId: 'bench' } });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function joinIntent(roomId, index) {
  return {
    roomId,
    userName: `Участник ${index}`,
    isPermanent: false,
    avatarDataUrl: '',
    sessionEpoch: Date.now(),
    clientProtocolVersion: 2,
    declaredClientKind: 'web',
    negotiationProfile: 'canonical-v2',
    microphoneStreamId: `mic-${index}`,
    schemaVersion: 2,
    shareSessionId: null,
    isSharing: false,
    sourceType: null,
    streamId: null,
    hasAudio: false,
    operationId: `op-${index}`,
    isSharingScreen: false,
    isScreenType: false,
    screenStreamId: null,
  };
}

/** Connects the clients in batches; they wait in the lobby. */
async function connectClients(url, clients) {
  const sockets = [];
  const batch = 50;
  for (let start = 0; start < clients; start += batch) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(batch, clients - start) }, () => openClient(url)))));
  }
  return sockets;
}

/** Seats connected clients round-robin in the rooms, in batches. */
async function seatClients(sockets, roomCount) {
  const rooms = Array.from({ length: roomCount }, () => []);
  const batch = 50;
  for (let start = 0; start < sockets.length; start += batch) {
    await Promise.all(
      sockets.slice(start, start + batch).map(async (socket, offset) => {
        const index = start + offset;
        const room = index % roomCount;
        const ack = await socket.timeout(10_000).emitWithAck('join-room', joinIntent(`bench-${room}`, index));
        if (!ack?.ok) throw new Error(`join refused: ${JSON.stringify(ack)}`);
        rooms[room].push(socket);
      }),
    );
  }
  return rooms;
}

/** Connects the clients and seats them round-robin in the rooms. */
async function populate(url, clients, roomCount) {
  return seatClients(await connectClients(url, clients), roomCount);
}

/** Collects the server's garbage, then waits until its resident size stops moving (after the join storm and its room list pushes). */
async function settledResident(pid) {
  process.kill(pid, 'SIGUSR2');
  await sleep(500);
  let previous = residentBytes(pid);
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await sleep(500);
    const now = residentBytes(pid);
    if (Math.abs(now - previous) < 256 * 1024) return now;
    previous = now;
  }
  return previous;
}

// ---------------------------------------------------------------- timing

/** Each room's sockets listen for the marked relays; an event is done when all others have it. */
function instrument(rooms) {
  const pending = new Map();
  for (const members of rooms) {
    for (const socket of members) {
      socket.on('peer-media-state', (state) => {
        const event = pending.get(state.microphoneStreamId);
        if (!event) return;
        event.remaining -= 1;
        if (event.remaining === 0) {
          pending.delete(state.microphoneStreamId);
          event.done(performance.now() - event.sentAt);
        }
      });
      // A chat message reaches every member, its sender too.
      socket.on('chat-message', (message) => {
        const event = pending.get(message.text);
        if (!event) return;
        event.remaining -= 1;
        if (event.remaining === 0) {
          pending.delete(message.text);
          event.done(performance.now() - event.sentAt);
        }
      });
    }
  }
  return pending;
}

/** Sends `count` events ("media" or "chat") at `rate` per second across the rooms; yields each one's latency, ms. */
async function measure(target, count, rate, sequence, kind = 'media') {
  const latencies = [];
  const inFlight = [];
  const interval = 1000 / rate;
  const startedAt = performance.now();
  for (let index = 0; index < count; index += 1) {
    const due = startedAt + index * interval;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const members = target.rooms[index % target.rooms.length];
    const sender = members[Math.floor(index / target.rooms.length) % members.length];
    const marker = `m-${target.label}-${sequence.next++}`;
    inFlight.push(
      new Promise((resolve) => {
        target.pending.set(marker, { remaining: kind === 'chat' ? members.length : members.length - 1, sentAt: performance.now(), done: resolve });
        if (kind === 'chat') sender.emit('chat-message', marker, () => undefined);
        else sender.emit('media-state', { isMuted: false, isSpeaking: index % 2 === 0, microphoneStreamId: marker });
      }).then((latency) => latencies.push(latency)),
    );
  }
  const all = Promise.all(inFlight);
  const outcome = await Promise.race([all.then(() => 'done'), sleep(30_000).then(() => 'timeout')]);
  if (outcome === 'timeout') throw new Error(`${target.label}: ${target.pending.size} events never reached every member`);
  return latencies;
}

function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const ms = (value) => `${value.toFixed(2)} ms`;

// ---------------------------------------------------------------- the join storm

const LIST_PACKET_PREFIX = '2["active-rooms-list",';

/**
 * Counts what a connection receives: the room lists, with their bytes on the wire, keeping the
 * last one; and every other message (the join's events and acknowledgement), with its bytes.
 */
function packetCounter(socket) {
  const counter = { messages: 0, bytes: 0, otherMessages: 0, otherBytes: 0, last: null, lastAt: 0 };
  socket.io.engine.on('packet', (packet) => {
    if (packet.type !== 'message' || typeof packet.data !== 'string') return;
    counter.lastAt = wallClock();
    if (packet.data.startsWith(LIST_PACKET_PREFIX)) {
      counter.messages += 1;
      counter.bytes += Buffer.byteLength(packet.data);
    } else {
      counter.otherMessages += 1;
      counter.otherBytes += Buffer.byteLength(packet.data);
    }
  });
  socket.on('active-rooms-list', (list) => {
    counter.last = list;
  });
  return counter;
}

async function openIdle(url, tokens) {
  const sockets = [];
  for (let start = 0; start < tokens.length; start += 50) {
    sockets.push(...(await Promise.all(tokens.slice(start, start + 50).map((token) => openClient(url, token)))));
  }
  return sockets;
}

const seatedIn = (list) => (list ?? []).reduce((sum, room) => sum + room.participantsCount, 0);

/** Wall-clock milliseconds, the same in every thread of this process. */
const wallClock = () => performance.timeOrigin + performance.now();

/** The storm clients run in worker threads of their own, as real clients share no event loop. */
const STORM_WORKERS = 4;

/**
 * One worker's share of a storm: opens its connections, reports ready, sends every join at
 * the moment it is told, and reports each acknowledgement's time from that moment, when its
 * connections all hold a list with every member seated, and what lists they received.
 */
async function stormWorker({ url, first, count, tokens, clients, roomCount, withList }) {
  const sockets = await openIdle(url, tokens);
  const counters = sockets.map(packetCounter);
  // Let the lobby's own room lists arrive before the storm starts.
  await sleep(ROOM_LIST_WINDOW_MS * 5);
  for (const counter of counters) Object.assign(counter, { messages: 0, bytes: 0, otherMessages: 0, otherBytes: 0 });
  parentPort.postMessage({ ready: true });
  const { startAt } = await new Promise((resolve) => parentPort.once('message', resolve));
  while (wallClock() < startAt) await sleep(Math.max(0, startAt - wallClock() - 1));
  const acks = new Array(count);
  await Promise.all(
    sockets.map((socket, offset) =>
      socket
        .timeout(30_000)
        .emitWithAck('join-room', joinIntent(`storm-${(first + offset) % roomCount}`, first + offset))
        .then((ack) => {
          if (!ack?.ok) throw new Error(`join refused: ${JSON.stringify(ack)}`);
          acks[offset] = wallClock() - startAt;
        }),
    ),
  );
  let listSettled = null;
  if (withList) {
    while (!counters.every((counter) => seatedIn(counter.last) === clients)) {
      if (wallClock() - startAt > 30_000) throw new Error('the room list never showed every member to every connection');
      await sleep(5);
    }
    listSettled = wallClock() - startAt;
  }
  // The others' joins may still be on their way here, and a list push still under way would
  // be counted in the next round otherwise: the count ends once nothing has come for a while.
  while (wallClock() - Math.max(...counters.map((counter) => counter.lastAt)) < ROOM_LIST_WINDOW_MS * 3) await sleep(ROOM_LIST_WINDOW_MS / 2);
  const sum = (field) => counters.reduce((total, counter) => total + counter[field], 0);
  parentPort.postMessage({
    acks,
    listSettled,
    messages: counters.map((counter) => counter.messages),
    bytes: counters.map((counter) => counter.bytes),
    otherMessages: sum('otherMessages'),
    otherBytes: sum('otherBytes'),
  });
  await new Promise((resolve) => parentPort.once('message', resolve));
  for (const socket of sockets) socket.disconnect();
  parentPort.postMessage({ closed: true });
}

const nextMessage = (worker) =>
  new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });

/** One storm on one server: every connection joins at once; yields its figures. */
async function joinStorm(url, tokens, roomCount, withList) {
  const clients = tokens.length;
  const share = Math.ceil(clients / STORM_WORKERS);
  const workers = [];
  for (let first = 0; first < clients; first += share) {
    const workerData = { url, first, count: Math.min(share, clients - first), tokens: tokens.slice(first, first + share), clients, roomCount, withList };
    workers.push(new Worker(fileURLToPath(import.meta.url), { workerData, argv: ['--storm-worker'] }));
  }
  try {
    await Promise.all(workers.map(nextMessage));
    const startAt = wallClock() + 50;
    const replies = Promise.all(workers.map(nextMessage));
    for (const worker of workers) worker.postMessage({ startAt });
    const results = await replies;
    const closed = Promise.all(workers.map(nextMessage));
    for (const worker of workers) worker.postMessage({ close: true });
    await closed;
    const acks = results.flatMap((result) => result.acks);
    if (textOption('cpu-prof', null)) {
      // The storm's span on the monotonic clock the profiles' timestamps use.
      const start = Number(process.hrtime.bigint() / 1000n) - (wallClock() - startAt) * 1000;
      console.log(`storm on ${url}: monotonic ${start.toFixed(0)}-${(start + Math.max(...acks) * 1000).toFixed(0)} µs`);
    }
    // Let the departures and their list pushes pass before the next storm.
    await sleep(1000);
    return {
      acks,
      allJoined: Math.max(...acks),
      listSettled: withList ? Math.max(...results.map((result) => result.listSettled)) : null,
      messages: results.flatMap((result) => result.messages),
      bytes: results.flatMap((result) => result.bytes),
      joinMessages: results.reduce((total, result) => total + result.otherMessages, 0) / clients,
      joinBytes: results.reduce((total, result) => total + result.otherBytes, 0) / clients,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Storms on each server in turn, the order rotating between rounds. The service is held to the
 * relay that sends what the join contract asks (`reference`); the ack-only relay is printed
 * beside them, to show what the contract's own messages cost.
 */
async function runStorms(servers, reference, tokens, roomCount) {
  const clients = tokens.length;
  const withList = (server) => server.label === 'service';
  const results = new Map(servers.map((server) => [server.label, []]));
  // One unmeasured storm each first, so that none is timed while its join path is still cold.
  for (const server of servers) await joinStorm(server.url, tokens, roomCount, withList(server));
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    const order = servers.map((_, index) => servers[(index + round) % servers.length]);
    for (const server of order) results.get(server.label).push(await joinStorm(server.url, tokens, roomCount, withList(server)));
  }
  console.log('');
  console.log(`Join storm: ${clients} idle connections of signed-in accounts join ${roomCount} rooms at once, ${BURST_ROUNDS} rounds on each server after one unmeasured.`);
  console.log(
    'server                ack p50    ack p99    all joined (per round)     join msgs/conn  join KB/conn  list settled (per round)   lists/conn max  list KB/conn max',
  );
  const figures = new Map();
  const spread = (values) => values.map((value) => value.toFixed(0)).join(' / ') + ' ms';
  for (const server of servers) {
    const rounds = results.get(server.label);
    const acks = rounds.flatMap((round) => round.acks);
    const row = {
      p50: percentile(acks, 0.5),
      p99: percentile(acks, 0.99),
      joined: rounds.map((round) => round.allJoined),
      settled: rounds.map((round) => round.listSettled),
      messages: Math.max(...rounds.flatMap((round) => round.messages)),
      bytes: Math.max(...rounds.flatMap((round) => round.bytes)),
      joinMessages: Math.max(...rounds.map((round) => round.joinMessages)),
      joinBytes: Math.max(...rounds.map((round) => round.joinBytes)),
    };
    figures.set(server.label, row);
    const listed = withList(server);
    console.log(
      [
        server.label.padEnd(21),
        ms(row.p50).padEnd(10),
        ms(row.p99).padEnd(10),
        spread(row.joined).padEnd(26),
        row.joinMessages.toFixed(1).padEnd(15),
        kb(row.joinBytes).padEnd(13),
        (listed ? spread(row.settled) : '—').padEnd(26),
        (listed ? String(row.messages) : '—').padEnd(15),
        listed ? kb(row.bytes) : '—',
      ].join(' '),
    );
  }
  const service = figures.get('service');
  const ratio = service.p99 / figures.get(reference.label).p99;
  const bareServer = servers.find((server) => server !== reference && !withList(server));
  if (bareServer) console.log(`join ack p99 ratio, service / ${bareServer.label}: ${(service.p99 / figures.get(bareServer.label).p99).toFixed(2)} (for reference)`);
  console.log(`join ack p99 ratio, service / ${reference.label}: ${ratio.toFixed(2)} (limit ${BURST_ACK_RATIO_LIMIT})`);
  // At most one push per longest wait over the time the storm takes to settle, and one at its end.
  const listLimit = Math.ceil(Math.max(...service.settled) / ROOM_LIST_LONGEST_WAIT_MS) + 1;
  console.log(
    `room lists per connection: at most ${service.messages} (a push per ${ROOM_LIST_LONGEST_WAIT_MS} ms at most allows ${listLimit} over the storm; ${clients} joins)`,
  );
  return ratio <= BURST_ACK_RATIO_LIMIT && service.messages <= listLimit;
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// ---------------------------------------------------------------- the run

async function main() {
  const clients = option('clients', 500);
  const roomCount = option('rooms', 50);
  const rate = option('rate', 400);
  const seconds = option('seconds', 8);
  const roundsEach = 3;
  const perRound = Math.round((rate * seconds) / roundsEach);
  const warmup = Math.min(400, perRound);

  const only = textOption('only', 'all');
  console.log(`Rooms relay: ${clients} clients in ${roomCount} rooms on each server; ${rate} events/s, ${roundsEach} alternating rounds of ${perRound} events each.`);
  const folder = await bundleService();
  // The accounts of the storm, signed in before the service starts; on a memory file system
  // where there is one, so that storage costs what the in-memory database of a test costs.
  const dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : folder, 'ludravoice-rooms-bench-data-'));
  const { seedAccounts } = await import(pathToFileURL(join(folder, 'seed.js')).href);
  const tokens = seedAccounts(dataDir, clients);
  const servers = [];
  try {
    const service = await startChild(
      [join(folder, 'main.js'), '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--web-root', join(folder, 'no-web')],
      /LudraVoice is running\. Open (http:\/\/\S+)/,
      'service',
    );
    servers.push(service);
    const bare = await startChild([fileURLToPath(import.meta.url), '--serve-bare-relay'], /BARE RELAY (http:\/\/\S+)/, 'bare relay');
    servers.push(bare);
    const contract = await startChild([fileURLToPath(import.meta.url), '--serve-contract-relay'], /CONTRACT RELAY (http:\/\/\S+)/, 'contract relay');
    servers.push(contract);
    const storms = () => runStorms([{ ...bare, label: 'bare relay (ack only)' }, contract, service], contract, tokens, roomCount);
    if (only === 'burst') {
      const passed = await storms();
      console.log(passed ? 'PASS' : 'FAIL');
      process.exitCode = passed ? 0 : 1;
      return;
    }

    // Socket.IO keeps every packet it sends for the recovery window, and drops the ones older
    // than the window once a minute from its start. An idle size is read after such a drop has
    // taken everything sent before: the baseline after the warm-up, the idle size after the
    // clients are seated. Both are read the same way, so that the growth is the connections'.
    const targets = [];
    for (const server of [bare, service]) {
      // Warm the server (code paths compiled, pools allocated) before its baseline size is read.
      const warm = await populate(server.url, roomCount, roomCount);
      for (const socket of warm.flat()) socket.disconnect();
      targets.push({ label: server.label, pid: server.child.pid, startedAt: server.startedAt });
    }
    console.log('Waiting for the servers to sit idle before the baseline…');
    for (const target of targets) {
      await sleepUntil(target.startedAt + PRUNE_INTERVAL_MS + IDLE_MARGIN_MS);
      target.before = await settledResident(target.pid);
    }
    for (const [index, server] of [bare, service].entries()) {
      const target = targets[index];
      const sockets = await connectClients(server.url, clients);
      target.lobby = await settledResident(target.pid);
      target.rooms = await seatClients(sockets, roomCount);
      target.pending = instrument(target.rooms);
      target.joined = await settledResident(target.pid);
      if (performance.now() > target.startedAt + 2 * PRUNE_INTERVAL_MS - RECOVERY_WINDOW_MS) throw new Error('seating the clients took too long to read an idle size');
    }
    console.log('All clients seated; waiting for the servers to sit idle…');
    for (const target of targets) {
      await sleepUntil(target.startedAt + 2 * PRUNE_INTERVAL_MS + IDLE_MARGIN_MS);
      target.idle = await settledResident(target.pid);
    }

    const sequence = { next: 0 };
    /** Alternating rounds of one kind of event on both servers; the latency figures per server. */
    const timeRounds = async (kind) => {
      const latencies = new Map(targets.map((target) => [target.label, []]));
      for (const target of targets) await measure(target, warmup, rate, sequence, kind);
      for (let round = 0; round < roundsEach; round += 1) {
        for (const target of round % 2 === 0 ? targets : [...targets].reverse()) {
          latencies.get(target.label).push(...(await measure(target, perRound, rate, sequence, kind)));
        }
      }
      const figures = new Map();
      for (const target of targets) {
        const values = latencies.get(target.label);
        figures.set(target.label, { events: values.length, p50: percentile(values, 0.5), p90: percentile(values, 0.9), p99: percentile(values, 0.99), max: Math.max(...values) });
      }
      return figures;
    };
    const printFigures = (title, figures) => {
      console.log('');
      console.log(title);
      console.log('server       events   p50        p90        p99        max');
      for (const [label, row] of figures) {
        console.log(`${label.padEnd(12)} ${String(row.events).padEnd(8)} ${ms(row.p50).padEnd(10)} ${ms(row.p90).padEnd(10)} ${ms(row.p99).padEnd(10)} ${ms(row.max)}`);
      }
    };
    const figures = await timeRounds('media');
    // The chat's fan-out: a member's "chat-message" until every member of its room, the sender
    // too, has it back (the service also keeps it in the room's history).
    const chatFigures = await timeRounds('chat');
    printFigures('"media-state" to the other members:', figures);
    printFigures('"chat-message" to every member:', chatFigures);
    console.log('');
    const perConnection = (target, size) => (size - target.before) / clients;
    console.log('server       resident before   idle in the lobby (per connection)   just after joining (per connection)   seated, idle (per connection)');
    for (const target of targets) {
      const cell = (size) => `${kb(size)} (${kb(perConnection(target, size))})`;
      console.log(`${target.label.padEnd(12)} ${kb(target.before).padEnd(17)} ${cell(target.lobby).padEnd(36)} ${cell(target.joined).padEnd(37)} ${cell(target.idle)}`);
    }
    const ratio = figures.get('service').p99 / figures.get('bare relay').p99;
    const [bareTarget, serviceTarget] = targets;
    const memoryRatio = (size) => perConnection(serviceTarget, serviceTarget[size]) / perConnection(bareTarget, bareTarget[size]);
    const idleMemoryRatio = memoryRatio('lobby');
    const joinedMemoryRatio = memoryRatio('idle');
    console.log('');
    const chatRatio = chatFigures.get('service').p99 / chatFigures.get('bare relay').p99;
    console.log(`p99 ratio, service / bare relay: ${ratio.toFixed(3)} (limit ${LATENCY_RATIO_LIMIT})`);
    console.log(`chat fan-out p99 ratio, service / bare relay: ${chatRatio.toFixed(3)}`);
    console.log(
      `RSS growth per idle connection (lobby): service ${kb(perConnection(serviceTarget, serviceTarget.lobby))}, bare relay ${kb(perConnection(bareTarget, bareTarget.lobby))}, ` +
        `ratio ${idleMemoryRatio.toFixed(2)} (limit ${IDLE_MEMORY_RATIO_LIMIT})`,
    );
    console.log(
      `RSS growth per joined connection (seated, idle): service ${kb(perConnection(serviceTarget, serviceTarget.idle))}, bare relay ${kb(perConnection(bareTarget, bareTarget.idle))}, ` +
        `ratio ${joinedMemoryRatio.toFixed(2)} (limit ${JOINED_MEMORY_RATIO_LIMIT})`,
    );
    for (const target of targets) for (const socket of target.rooms.flat()) socket.disconnect();
    await sleep(2000);
    const stormPassed = await storms();
    const passed = ratio <= LATENCY_RATIO_LIMIT && idleMemoryRatio <= IDLE_MEMORY_RATIO_LIMIT && joinedMemoryRatio <= JOINED_MEMORY_RATIO_LIMIT && stormPassed;
    console.log(passed ? 'PASS' : 'FAIL');
    process.exitCode = passed ? 0 : 1;
  } finally {
    // Each server stops on its own signal handling, so that a CPU profile gets written.
    await Promise.all(servers.map(({ child }) => (child.exitCode !== null ? null : new Promise((resolve) => child.once('exit', resolve).kill()))));
    // The profiles' line numbers are the bundle's: it stays beside them.
    const profiles = textOption('cpu-prof', null);
    if (profiles) copyFileSync(join(folder, 'main.js'), join(profiles, 'service.js'));
    rmSync(folder, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) await stormWorker(workerData);
else if (process.argv.includes('--serve-bare-relay')) await serveBareRelay();
else if (process.argv.includes('--serve-contract-relay')) await serveContractRelay();
else await main();
