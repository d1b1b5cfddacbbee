// What the messenger's parts share: the one state record, the configuration's accessors, the
// request to the service, and the operations one part offers the others.
import { formatPresence } from '../presence/format-presence.js';
import type { MessengerPerson } from '../wire/messenger.js';
import type { ConfigReader } from './config.js';
import type { PreferenceKind, PreferenceStore } from './preferences.js';
import { readProfilePreference } from './preferences.js';
import type { MessengerRequest } from './request.js';
import type { MessengerState } from './state.js';

export interface MessengerContext {
  state: MessengerState;
  reader: ConfigReader;
  request: MessengerRequest;
  preferences: PreferenceStore | null;
  now(): number;
  /** The snapshot fetch; never rejects. */
  refresh(): Promise<void>;
}

export const presenceText = (context: MessengerContext, person: MessengerPerson): string => formatPresence(person, context.now());

export const readPreference = (context: MessengerContext, kind: PreferenceKind, username: string): boolean =>
  readProfilePreference(context.preferences, kind, context.reader.ownUsername(), username);

/** The message of a failure, for a toast. */
export const failureText = (error: unknown): string => (error instanceof Error && error.message ? error.message : 'Не удалось выполнить запрос');
