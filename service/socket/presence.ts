// The members' presence and their little signals to each other: the idle flag and the chosen
// status on the room entries, streamer mode on the connection, sound reactions and nudges. The
// handlers are shared by every connection.
import { ackOk, ackRefusal, ACK_CODES } from '../../app/src/wire/ack.js';
import {
  NudgeUserSchema,
  PresenceIdleSchema,
  REACTION_TOO_OFTEN_TEXT,
  SendReactionSchema,
  StreamerModeSchema,
  type SoundReaction,
} from '../../app/src/wire/presence.js';
import type { AccountProfile, ChosenPresenceStatus } from '../../app/src/wire/session.js';
import type { ServiceContext } from '../context.js';
import { createReactionPace, effectiveStatus, type ReactionPace } from '../presence/rules.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket, roomRuntime } from './room-runtime.js';
import type { ServiceServer, ServiceSocket } from './types.js';

const NOT_IN_ROOM_TEXT = 'Вы не в комнате.';

function chosenStatusOf(socket: ServiceSocket, context: Pick<ServiceContext, 'storage'>): ChosenPresenceStatus {
  const { identity } = socket.data;
  if (identity.kind !== 'profile') return 'online';
  return context.storage.accounts.find(identity.username)?.profile.preferredStatus ?? 'online';
}

/** Writes a connection's shown status on its room entry; the room and the room list hear of a change. */
async function showStatus(io: ServiceServer, context: ServiceContext, socketId: string, chosen: ChosenPresenceStatus): Promise<void> {
  const runtime = roomRuntime(io, context);
  const place = await context.rooms.memberOf(socketId);
  if (!place) return;
  const idleAway = io.of('/').sockets.get(socketId)?.data.idleAway ?? false;
  const status = effectiveStatus(chosen, idleAway);
  await runtime.queue.run(place.roomId, async () => {
    const change = await context.rooms.updateEntry(socketId, { status });
    if (!change || change.before.status === status) return;
    io.to(channelOf(change.roomId)).except(socketId).emit('peer-status-state', { socketId, status });
    runtime.pushRoomList();
  });
}

/** A profile chose a status: every connection of it shows it, in its room and in its own pages. */
export async function relayChosenStatus(io: ServiceServer, context: ServiceContext, profile: AccountProfile): Promise<void> {
  const wanted = profile.username.toLowerCase();
  for (const socket of io.of('/').sockets.values()) {
    const { identity } = socket.data;
    if (identity.kind === 'profile' && identity.username.toLowerCase() === wanted) socket.emit('profile-status', { authenticated: true, profile });
  }
  for (const place of await context.rooms.membersOfProfile(profile.username)) {
    await showStatus(io, context, place.member.entry.socketId, profile.preferredStatus);
  }
}

/** A connection's pace of sound reactions, made at its first reaction. */
const reactionPaces = new WeakMap<ServiceSocket, ReactionPace>();

async function announceIdle({ away }: { away: boolean }, context: ConnectionContext): Promise<void> {
  const { socket } = context;
  socket.data.idleAway = away;
  await showStatus(socket.nsp.server, context, socket.id, chosenStatusOf(socket, context));
}

function setStreamerMode({ enabled }: { enabled: boolean }, { socket }: ConnectionContext): void {
  socket.data.streamerMode = enabled;
}

function sendReaction({ reaction }: { reaction: SoundReaction }, context: ConnectionContext) {
  const { socket } = context;
  const roomId = roomOfSocket(socket);
  if (roomId === null) return ackRefusal(ACK_CODES.NOT_IN_ROOM, NOT_IN_ROOM_TEXT);
  let pace = reactionPaces.get(socket);
  if (!pace) {
    pace = createReactionPace();
    reactionPaces.set(socket, pace);
  }
  if (!pace.allow(context.clock.now())) return ackRefusal(ACK_CODES.RATE_LIMITED, REACTION_TOO_OFTEN_TEXT);
  socket.to(channelOf(roomId)).emit('sound-reaction', { reaction, senderId: socket.id });
  return ackOk();
}

async function nudgeUser({ nudgedId }: { nudgedId: string }, context: ConnectionContext): Promise<void> {
  const { socket } = context;
  const roomId = roomOfSocket(socket);
  if (roomId === null || nudgedId === socket.id) return;
  const [sender, target] = await Promise.all([context.rooms.memberOf(socket.id), context.rooms.memberOf(nudgedId)]);
  // Only someone of the sender's own room, and never a share companion's tab.
  if (!sender || !target || sender.roomId !== roomId || target.roomId !== roomId || target.member.entry.isShareCompanion) return;
  const targetSocket = socket.nsp.server.of('/').sockets.get(nudgedId);
  if (!targetSocket) return;
  const nudgedName = target.member.entry.userName;
  if (targetSocket.data.streamerMode) {
    socket.emit('nudge-blocked', { nudgedName });
    return;
  }
  targetSocket.emit('user-nudged', { nudgedId, nudgerName: sender.member.entry.userName });
  socket.emit('nudge-sent', { nudgedId, nudgedName });
}

export const presenceArea: SocketArea = (_socket, context) => {
  handleEvent(context, 'presence-idle', PresenceIdleSchema, announceIdle);
  handleEvent(context, 'streamer-mode', StreamerModeSchema, setStreamerMode);
  handleEvent(context, 'send-reaction', SendReactionSchema, sendReaction);
  handleEvent(context, 'nudge-user', NudgeUserSchema, nudgeUser);
};
