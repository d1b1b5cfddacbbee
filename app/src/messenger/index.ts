// The messenger: friends, friend requests, people search, profiles and direct conversations, on
// the room client's connection. One instance serves the page; the page hands it its
// configuration at start (`init`) and reaches it as `LudraCallMessenger`.
import { createMessenger } from './messenger.js';
import type { PreferenceStore } from './preferences.js';

function pageStorage(): PreferenceStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const LudraCallMessenger = createMessenger({
  fetch: (input, init) => fetch(input, init),
  storage: pageStorage(),
  now: () => Date.now(),
});

export type { LudraCallMessengerApi } from './messenger.js';
