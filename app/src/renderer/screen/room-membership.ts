// The member list behind the join and leave notices, made on first use: seeded by the member list
// and the room snapshots, moved by arrivals and departures.
import { createMembershipNotifications } from '../../presence/membership-notifications.js';
import { roomClientState as state, type MembershipNotificationsHandle } from '../state.js';

export function roomMembership(): MembershipNotificationsHandle {
  state.membershipNotifications ??= createMembershipNotifications();
  return state.membershipNotifications;
}
