import { describe, expect, it } from 'vitest';
import { isSafeAvatarDataUrl, readMessengerSnapshot, type DirectConversation, type MessengerPerson } from '../wire/messenger.js';
import { person } from './test-support/people.js';
import { avatarInitials, badgeText, bellChanges, listItems, onlineCountText, relationshipOf, snapshotCounts, sortHomeFriends, type ListInputs } from './people.js';


const conversation = (id: string, peer: MessengerPerson, unreadCount = 0): DirectConversation => ({ id, profile: peer, unreadCount, online: false, peerReadAt: 0 });

const anna = person('anna', 'Анна Петрова');
const boris = person('boris', 'Борис');

function inputs(overrides: Partial<ListInputs>): ListInputs {
  return { people: [], requests: [], conversations: [], searchResults: [], view: 'conversations', rawQuery: '', isFavorite: () => false, ...overrides };
}

const usernames = (input: Partial<ListInputs>) => listItems(inputs(input)).map((item) => `${item.kind}:${item.person.username}`);

describe('the list', () => {
  it('chooses and filters the rows of each view', () => {
    const cases: [string, Partial<ListInputs>, string[]][] = [
      ['friends without a query: requests first, then friends', { view: 'friends', people: [anna], requests: [{ ...boris, direction: 'incoming' }] }, ['person:boris', 'person:anna']],
      ['friends with a query: the search results', { view: 'friends', people: [anna], searchResults: [boris], rawQuery: 'бо' }, ['person:boris']],
      ['a leading "@" matches the login', { view: 'friends', searchResults: [anna, boris], rawQuery: '@ann' }, ['person:anna']],
      ['one character filters locally', { view: 'friends', people: [anna, boris], rawQuery: 'б' }, ['person:boris']],
      ['a conversation and a search result of one person show once', { conversations: [conversation('c1', anna)], searchResults: [anna, boris], rawQuery: 'ан' }, ['conversation:anna']],
      ['saved: favourites only, each person once', { view: 'saved', conversations: [conversation('c1', anna)], people: [anna, boris], isFavorite: () => true }, ['conversation:anna', 'person:boris']],
    ];
    for (const [name, input, expected] of cases) expect([name, usernames(input)]).toEqual([name, expected]);
  });

  it('derives a relationship from the held lists unless the record has its own', () => {
    const held = { people: [anna], requests: [{ ...boris, direction: 'outgoing' as const }] };
    expect(relationshipOf(person('anna'), held)).toBe('friend');
    expect(relationshipOf(person('boris'), held)).toBe('outgoing');
    expect(relationshipOf(person('carl'), held)).toBe('none');
    expect(relationshipOf(person('carl', 'carl', { relationship: 'incoming' }), held)).toBe('incoming');
  });
});

describe('badges and the bell', () => {
  it('counts unread messages and incoming requests, a request without direction counting as incoming', () => {
    const snapshot = readMessengerSnapshot({
      people: 'not a list',
      requests: [{ username: 'carl' }, { ...boris, direction: 'outgoing' }, { displayName: 'без логина' }],
      conversations: [{ ...conversation('c1', anna, 100) }],
    });
    expect(snapshot.people).toEqual([]);
    expect(snapshot.requests.map((request) => request.direction)).toEqual(['incoming', 'outgoing']);
    expect(snapshotCounts(snapshot)).toEqual({ unread: 100, incoming: 1, total: 101 });
    expect([badgeText(0), badgeText(7), badgeText(99), badgeText(100)]).toEqual([null, '7', '99', '99+']);
  });

  it('announces an accepted request only after the first snapshot, and drops withdrawn incoming ones', () => {
    const before = [{ ...anna, direction: 'outgoing' as const }, { ...boris, direction: 'incoming' as const }];
    const after = { people: [anna], requests: [], conversations: [] };
    expect(bellChanges(before, after, true)).toEqual({ accepted: [], withdrawn: ['boris'] });
    expect(bellChanges(before, after, false).accepted).toEqual([anna]);
    expect(bellChanges([], after, false).accepted).toEqual([]);
  });
});

describe('the home block and avatars', () => {
  it('sorts friends online first, then by Russian name, and counts who is online', () => {
    const friends = [person('z', 'Яна'), person('a', 'Алла'), person('b', 'Борис', { online: true })];
    expect(sortHomeFriends(friends).map((friend) => friend.displayName)).toEqual(['Борис', 'Алла', 'Яна']);
    expect([onlineCountText([]), onlineCountText(friends), onlineCountText([friends[0]!])]).toEqual(['Пока никого', '1 в сети', 'Все не в сети']);
  });

  it('takes the initials of the first two words, or "?" without a name', () => {
    expect(avatarInitials(person('x', 'анна мария де ла'))).toBe('АМ');
    expect(avatarInitials(person('', ''))).toBe('?');
    expect(avatarInitials(person('login', ''))).toBe('L');
  });
});

describe('avatars from the network', () => {
  it('shows only a picture carried in the record, never an address', () => {
    const cases: [string, boolean][] = [
      ['data:image/png;base64,iVBORw0KGgo=', true],
      ['data:image/webp;base64,UklGRg==', true],
      ['https://tracker.example/pixel.png', false],
      ['data:image/svg+xml;base64,PHN2Zz4=', false],
      ['data:image/png;base64,AAAA") , url("https://x', false],
      ['', false],
    ];
    for (const [value, safe] of cases) expect([value, isSafeAvatarDataUrl(value)]).toEqual([value, safe]);
  });
});
