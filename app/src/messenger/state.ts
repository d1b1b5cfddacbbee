// The messenger's one state record: the held lists, the open conversation and the shown section.
// Every part of the module reads and writes it; nothing outside the module sees it.
import type { DirectConversation, DirectMessage, FriendRequestEntry, MessengerPerson } from '../wire/messenger.js';
import type { DirectCall } from './calls/call-record.js';
import type { MessengerConfig, MessengerSocket } from './config.js';

export type MessengerSection = 'rooms' | 'chats' | 'saved';

export interface MessengerState {
  config: MessengerConfig | null;
  socket: MessengerSocket | null;
  people: MessengerPerson[];
  requests: FriendRequestEntry[];
  searchResults: MessengerPerson[];
  conversations: DirectConversation[];
  activeId: string;
  activeProfile: MessengerPerson | null;
  messages: DirectMessage[];
  peerReadAt: number;
  urls: Set<string>;
  call: DirectCall | null;
  searchTimer: ReturnType<typeof setTimeout> | null;
  typingByConversation: Map<string, string>;
  typingTimers: Map<string, ReturnType<typeof setTimeout>>;
  drafts: Map<string, string>;
  section: MessengerSection;
  viewedProfile: MessengerPerson | null;
  editing: DirectMessage | null;
  presenceTimer: ReturnType<typeof setInterval> | null;
}

/** The fields that hold one signed-in account's data, as they are before any of it arrives. */
function noAccountData() {
  return {
    people: [],
    requests: [],
    searchResults: [],
    conversations: [],
    activeId: '',
    activeProfile: null,
    messages: [],
    peerReadAt: 0,
    searchTimer: null,
    viewedProfile: null,
    editing: null,
  } satisfies Partial<MessengerState>;
}

export function createMessengerState(): MessengerState {
  return {
    ...noAccountData(),
    config: null,
    socket: null,
    urls: new Set(),
    call: null,
    typingByConversation: new Map(),
    typingTimers: new Map(),
    drafts: new Map(),
    section: 'rooms',
    presenceTimer: null,
  };
}

/** What one account's messenger holds, dropped when that account signs out. */
export function forgetAccountData(state: MessengerState): void {
  if (state.searchTimer) clearTimeout(state.searchTimer);
  for (const timer of state.typingTimers.values()) clearTimeout(timer);
  Object.assign(state, noAccountData());
  state.typingByConversation.clear();
  state.typingTimers.clear();
  state.drafts.clear();
}
