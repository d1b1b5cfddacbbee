// Publishes presence to the page as `LudraCallPresence`: the status labels, a person's presence
// text, the de-duplicating event cache and the room's join and leave filter. The main page's
// entry imports this before the messenger and the room client, which use it while they load.
import { formatPresence, PRESENCE_LABELS } from './format-presence.js';
import { createEventCache, createMembershipNotifications } from './membership-notifications.js';

export interface LudraCallPresenceApi {
  readonly labels: typeof PRESENCE_LABELS;
  readonly formatPresence: typeof formatPresence;
  readonly createEventCache: typeof createEventCache;
  readonly createMembershipNotifications: typeof createMembershipNotifications;
}

declare global {
  var LudraCallPresence: LudraCallPresenceApi;
}

globalThis.LudraCallPresence = Object.freeze({
  labels: PRESENCE_LABELS,
  formatPresence,
  createEventCache,
  createMembershipNotifications,
});
