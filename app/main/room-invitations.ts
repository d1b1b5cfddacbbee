// The pending room invitation: the room of the latest app link that reached the
// shell, waiting for the main page to read it once.
import { parseAppRoomLink } from '../src/room-links/index.js';

export interface InvitationWindow {
  /** Restore, show and focus the main window; false when there is none alive. */
  raise(): boolean;
  /** Tell the main page an invitation waits ("room-invitation"). */
  notify(): void;
}

export interface RoomInvitations {
  /** Takes the room of an app link as the pending invitation; anything else is dropped. */
  accept(value: unknown): void;
  /** The pending room or null; the read clears it. */
  take(): string | null;
}

export function createRoomInvitations(window: InvitationWindow): RoomInvitations {
  let pendingRoomInvitation: string | null = null;
  return {
    accept(value) {
      const room = parseAppRoomLink(value);
      if (room === null) return;
      pendingRoomInvitation = room;
      if (window.raise()) window.notify();
    },
    take() {
      const room = pendingRoomInvitation;
      pendingRoomInvitation = null;
      return room;
    },
  };
}

/** The first argument of a command line that is a valid app room link. */
export function firstAppRoomLink(argv: readonly string[]): string | null {
  return argv.find((arg) => parseAppRoomLink(arg) !== null) ?? null;
}
