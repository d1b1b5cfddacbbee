// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomRecord } from '../../wire/rooms.js';
import { roomClientState as state } from '../state.js';
import { createRoomList, type RoomList } from './room-list.js';

/**
 * One mock serves the whole suite and resolves at once, so a test can check the arguments of a
 * join without one happening. `list` is replaced before each test; the two wrappers below
 * therefore look it up on every call instead of keeping the methods of an earlier list.
 */
const selectChannel = vi.fn((_roomName: string, _isPermanent: boolean) => Promise.resolve());
let list: RoomList;
const renderChannelsList = () => list.renderChannelsList();
const renderChannelsListLater = () => list.renderChannelsListLater();

/**
 * The spread comes last, so a given field replaces its default; `room({})` is an empty,
 * non-permanent room with the id `r`.
 */
const room = (fields: Partial<RoomRecord>): RoomRecord => ({ roomId: 'r', isPermanent: false, participantsCount: 0, participants: [], ...fields });
/**
 * Reads the titles in document order, so comparing with an array checks the order of the rooms as
 * well as their names.
 */
const names = () => [...document.querySelectorAll('#channels-list .channel-name')].map((node) => node.textContent);

beforeEach(() => {
  document.body.innerHTML = `
    <div id="channels-list"></div><h2 id="active-room-title"></h2><span class="status-indicator"></span>
    <div id="confirm-modal" class="hidden"><h2 id="confirm-modal-title"></h2><div id="confirm-modal-text"></div>
      <button id="confirm-modal-cancel-btn"></button><button id="confirm-modal-accept-btn"></button></div>`;
  // Made after the markup, with no peers: unless a test builds its own list, people are described
  // from the room records and the local state alone.
  list = createRoomList({ mesh: { peers: new Map() }, selectChannel });
  // The state is one module-wide object, so values set by one test would reach the next. Only the
  // fields named here are reset; the others keep what they had.
  Object.assign(state, {
    activeRoomsData: [],
    currentRoom: null,
    localUserId: 'me',
    localUserName: 'Вера',
    currentProfile: { username: 'vera', displayName: 'Вера' },
    adminSessionActive: false,
    localMicMuted: false,
  });
  // Forgets earlier calls but keeps the implementation; without it a click in a previous test
  // would break `not.toHaveBeenCalled`.
  selectChannel.mockClear();
});

afterEach(() => {
  // Runs even when an assertion fails, so fake timers cannot reach another test.
  vi.useRealTimers();
});

describe('the room list', () => {
  it('says so when there is no room, and lists the joined room first while the service does not', () => {
    renderChannelsList();
    expect(document.getElementById('channels-list')?.textContent).toBe('Каналов пока нет. Создайте первый!');
    state.activeRoomsData = [room({ roomId: 'perm', isPermanent: true, creator: 'vera' })];
    // `mine` is absent from the service's data, so its row can come only from the local state.
    state.currentRoom = 'mine';
    renderChannelsList();
    expect(names()).toEqual(['mine', 'perm']);
    expect(document.querySelector('.channel-item.active .channel-name')?.textContent).toBe('mine');
    expect(document.getElementById('active-room-title')?.textContent).toBe('mine');
    // The creator may manage the listed room, but not the local entry.
    const rows = [...document.querySelectorAll('.channel-item')];
    // The counts follow row order: 0 for `mine`, 2 (rename and delete) for `perm`, whose creator
    // is the current username.
    expect(rows.map((row) => row.querySelectorAll('.channel-action-btn').length)).toEqual([0, 2]);
  });

  it('shows names from the service as text and selects a room by its own flag, not through its buttons', () => {
    // The creator is in capitals while the username is `vera`. The rename button clicked below
    // exists only if the two are matched without regard to case.
    state.activeRoomsData = [
      room({ roomId: 'x', title: '<img src=x onerror=alert(1)>', isPermanent: true, creator: 'VERA', participants: ['<b>Пётр</b>'], participantsCount: 1 }),
    ];
    renderChannelsList();
    expect(document.querySelector('#channels-list img, #channels-list b')).toBeNull();
    expect(names()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('.channel-user-name')?.textContent).toBe('<b>Пётр</b>');
    // The button sits inside the clickable row, so this click would also join the room if it were
    // allowed to bubble.
    (document.querySelector('.channel-rename-btn') as HTMLElement).click();
    expect(selectChannel).not.toHaveBeenCalled();
    expect(document.getElementById('confirm-modal-title')?.textContent).toBe('Переименовать канал');
    expect(document.querySelector<HTMLInputElement>('#confirm-modal-text .room-rename-input')?.value).toBe('<img src=x onerror=alert(1)>');
    (document.querySelector('.channel-item') as HTMLElement).click();
    expect(selectChannel).toHaveBeenCalledWith('x', true);
  });

  it('marks the user in the joined room with the live mute state and the own connection id', () => {
    // The record says `isMuted: false` while the local microphone is muted. The visible icon shows
    // that the live value wins for the user's own row.
    state.currentRoom = 'r';
    state.localMicMuted = true;
    state.activeRoomsData = [
      room({
        participantsCount: 1,
        participants: ['Вера'],
        participantDetails: [{ socketId: 'me', userName: 'Вера', profileUsername: 'vera', isMuted: false } as never],
      }),
    ];
    renderChannelsList();
    const item = document.querySelector<HTMLElement>('.channel-user-item');
    expect(item?.dataset.socketId).toBe('me');
    expect(item?.querySelector('.channel-user-mic-status')?.classList.contains('hidden')).toBe(false);
    expect(item?.querySelector('.channel-user-username')?.textContent).toBe('@vera');
  });

  it('draws again only what changed: a speaking change marks its own row, a newcomer adds one, a rename redraws one room', () => {
    const peers = new Map([
      ['p1', { userName: 'Пётр', profileUsername: 'petr', avatarHalo: 'none', isProjectSupporter: false, speakingAvatarEffect: 'chomper', isMuted: false, isSpeaking: false, status: 'online' }],
      ['p2', { userName: 'Анна', profileUsername: 'anna', avatarHalo: 'wings', isProjectSupporter: true, speakingAvatarEffect: 'fan', isMuted: false, isSpeaking: false, status: 'online' }],
    ]);
    // The list reads only the fields of a record that it shows.
    list = createRoomList({ mesh: { peers: peers as never }, selectChannel });
    const detail = (socketId: string, userName: string) => ({ socketId, userName }) as never;
    state.currentRoom = 'r';
    // Gives four rows in document order: the user, `p1`, `p2`, then the one person of the other
    // room. The indexes used below rely on this order.
    state.activeRoomsData = [
      room({ participantsCount: 3, participants: ['Вера', 'Пётр', 'Анна'], participantDetails: [detail('me', 'Вера'), detail('p1', 'Пётр'), detail('p2', 'Анна')] }),
      room({ roomId: 'other', isPermanent: true, participantsCount: 1, participants: ['Олег'] }),
    ];
    renderChannelsList();
    const rows = () => [...document.querySelectorAll<HTMLElement>('.channel-user-item')];
    const before = rows();
    const otherRoom = document.querySelectorAll('.channel-group')[1];
    // The callback does nothing because the records are fetched synchronously with `takeRecords`.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.getElementById('channels-list')!, { subtree: true, childList: true, attributes: true });

    // Changes the record inside the map the list already holds; no new room data is set, so the
    // redraw has to read the peers again.
    peers.get('p2')!.isSpeaking = true;
    renderChannelsList();
    expect(rows()).toEqual(before);
    expect(rows().map((row) => row.classList.contains('speaking'))).toEqual([false, false, true, false]);
    const touched = observer.takeRecords();
    // One attribute record for `p2` means no node was added, removed or replaced: a rebuilt row
    // would have left a `childList` record.
    expect(touched.map((record) => [record.type, (record.target as HTMLElement).dataset.socketId])).toEqual([['attributes', 'p2']]);

    peers.set('p3', { ...peers.get('p1')!, userName: 'Ира', profileUsername: 'ira' });
    // Both rooms become new record objects, as after a fresh room list. Reuse must therefore
    // depend on their contents, not on object identity.
    const [joined] = state.activeRoomsData;
    state.activeRoomsData = [
      { ...joined!, participants: [...joined!.participants, 'Ира'], participantDetails: [...joined!.participantDetails!, detail('p3', 'Ира')] },
      { ...state.activeRoomsData[1]!, title: 'Переговорная' },
    ];
    renderChannelsList();
    expect(rows().slice(0, 3)).toEqual(before.slice(0, 3));
    // Index 3 used to be the other room's person; the newcomer now comes before that row because
    // the joined room is drawn first.
    expect(rows()[3]?.dataset.socketId).toBe('p3');
    // The title changed, so the room's own row is rebuilt, but the group around it must be the
    // same node.
    expect(document.querySelectorAll('.channel-group')[1]).toBe(otherRoom);
    expect(names()).toEqual(['r', 'Переговорная']);
    // Clicks the rebuilt row, to show that it got its listeners again.
    (document.querySelectorAll<HTMLElement>('.channel-item')[1])?.click();
    expect(selectChannel).toHaveBeenCalledWith('other', true);
    observer.disconnect();
  });

  it('merges the redraws asked for within 100 ms into one', () => {
    vi.useFakeTimers();
    renderChannelsList();
    // With no rooms each redraw makes a new paragraph, so the identity of the first child tells
    // whether a redraw took place.
    const first = document.querySelector('#channels-list > *');
    for (let call = 0; call < 5; call += 1) renderChannelsListLater();
    vi.advanceTimersByTime(99);
    expect(document.querySelector('#channels-list > *')).toBe(first);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('#channels-list > *')).not.toBe(first);
    const second = document.querySelector('#channels-list > *');
    // Five calls were made; if each had set a timer of its own, the paragraph would have been
    // replaced again by now.
    vi.advanceTimersByTime(500);
    expect(document.querySelector('#channels-list > *')).toBe(second);
  });
});
