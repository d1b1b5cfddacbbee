// A saved profile reaches the rooms: the members' entries follow it and the others hear
// "peer-profile-state".
import { z } from 'zod';
import type { PeerProfileState } from '../../app/src/wire/rooms.js';
import type { ProfileChangeFeed } from '../profiles/changes.js';
import { memberIdentity, memberName } from '../rooms/entries.js';
import type { MemberEntry } from '../rooms/registry.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomRuntime, type RoomRuntime } from './room-runtime.js';
import type { ServiceServer } from './types.js';

const ProfileUpdatedSchema = z.object({ displayName: z.string().max(400), avatarDataUrl: z.string().max(16).optional() }).optional();

/** Changes one member's identity in its room's order and tells the room. */
async function applyToMember(runtime: RoomRuntime, roomId: string, socketId: string, patch: Partial<MemberEntry>): Promise<void> {
  await runtime.queue.run(roomId, async () => {
    const change = await runtime.context.rooms.updateEntry(socketId, patch);
    if (change?.roomId !== roomId) return;
    const state: PeerProfileState = memberIdentity(change.after);
    runtime.io.to(channelOf(roomId)).emit('peer-profile-state', state);
    runtime.pushRoomList();
  });
}

/** Every connection of the account shows its stored profile in its room. */
async function announceProfile(runtime: RoomRuntime, username: string): Promise<void> {
  const profile = runtime.context.storage.accounts.find(username)?.profile;
  if (!profile) return;
  const patch: Partial<MemberEntry> = {
    userName: memberName(profile.displayName || profile.username),
    avatarDataUrl: profile.avatarDataUrl,
    avatarHalo: profile.avatarHalo,
    isProjectSupporter: profile.isProjectSupporter,
    speakingAvatarEffect: profile.speakingAvatarEffect,
  };
  for (const place of await runtime.context.rooms.membersOfProfile(username)) {
    await applyToMember(runtime, place.roomId, place.member.entry.socketId, patch);
  }
}

/** The sender saved its profile: an account's stored one is shown, a guest's new name. */
async function applySavedProfile(payload: z.infer<typeof ProfileUpdatedSchema>, context: ConnectionContext): Promise<void> {
  const { socket } = context;
  const runtime = roomRuntime(socket.nsp.server, context);
  const { identity } = socket.data;
  if (identity.kind === 'profile') {
    await announceProfile(runtime, identity.username);
    return;
  }
  // Without an account only the name can change; a picture is never taken from the payload.
  if (!payload) return;
  const place = await context.rooms.memberOf(socket.id);
  if (place) await applyToMember(runtime, place.roomId, socket.id, { userName: memberName(payload.displayName) });
}

const feedsHeard = new WeakMap<ServiceServer, ProfileChangeFeed>();

export function profileSyncArea(changes: ProfileChangeFeed): SocketArea {
  return (_socket, context, io) => {
    if (feedsHeard.get(io) !== changes) {
      feedsHeard.set(io, changes);
      const runtime = roomRuntime(io, context);
      // Kept for the service's life: it holds the logger, not this first connection.
      const { log } = context;
      changes.subscribe((username) => {
        announceProfile(runtime, username).catch((error: unknown) => log.error('Profiles', 'Could not announce a profile change', error));
      });
    }

    handleEvent(context, 'profile-updated', ProfileUpdatedSchema, applySavedProfile);
  };
}
