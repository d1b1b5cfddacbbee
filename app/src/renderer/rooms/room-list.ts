// The room column: the service's rooms with the people in each, merged with the live state of the
// joined room, brought up to date at once after a change the user is watching, else merged within
// 100 ms (only the rooms and rows that changed are drawn again); a creator's or an administrator's
// rename and delete.
import type { RoomRecord } from '../../wire/rooms.js';
import { ACK_TIMEOUT_MS, requestWithAck } from '../connection/index.js';
import { formatProfileUsername, getInitials, setAvatarColor, showCustomConfirm, showToast } from '../workspace/index.js';
import { avatarHalos, byId, svgIcon } from '../platform/index.js';
import type { RoomMesh } from './room-deps.js';
import {
  canManageRoomEntry,
  describeParticipant,
  getRoomDisplayName,
  roomDetailLine,
  visibleRooms,
  type LocalParticipant,
  type ParticipantItem,
} from './room-list-model.js';
import { isAdminSession } from '../session/index.js';
import { roomClientState as state } from '../state.js';

/**
 * Counted from the first call of a burst. Later calls do not push it back, so a steady stream of
 * changes cannot hold off the redraw for good.
 */
export const CHANNELS_REDRAW_DELAY_MS = 100;
/**
 * The browser applies this limit to typing, not to a value set from code, so a longer current
 * title still appears whole in the field.
 */
const RENAME_MAX_LENGTH = 64;

const icon = (paths: readonly string[], className: string): SVGSVGElement => svgIcon(paths, { className });

const HOUSE = ['M3 11.5 12 4l9 7.5', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'];
const PENCIL = ['M4 20h4L19 9l-4-4L4 16v4Z', 'M13.5 6.5l4 4'];
const TRASH = ['M4 7h16', 'M9 7V4h6v3', 'M6.5 7l1 13h9l1-13'];
const MIC_OFF = ['M12 4a3 3 0 0 0-3 3v4a3 3 0 0 0 4.6 2.5', 'M15 10V7a3 3 0 0 0-3-3', 'M6 11a6 6 0 0 0 9.3 5', 'M12 17v3', 'M4 4l16 16'];

/**
 * Takes a snapshot of the user from the live state. Without a profile the texts are empty, the
 * halo is `none` and the supporter mark is off. The away mark is read from the class of the status
 * indicator in the page, and a missing indicator counts as present.
 */
function localParticipant(): LocalParticipant {
  const profile = state.currentProfile;
  return {
    socketId: state.localUserId ?? '',
    userName: state.localUserName,
    profileUsername: profile?.username ?? '',
    avatarDataUrl: profile?.avatarDataUrl ?? '',
    avatarHalo: profile?.avatarHalo ?? 'none',
    isProjectSupporter: profile?.isProjectSupporter === true,
    speakingAvatarEffect: profile?.speakingAvatarEffect ?? 'chomper',
    isMuted: state.localMicMuted,
    isSpeaking: state.localSpeaking,
    isCameraOn: state.cameraStream !== null,
    isAway: document.querySelector('.status-indicator')?.classList.contains('away') === true,
  };
}

/**
 * Builds a row from `item` alone and adds no listeners, so a row can be dropped and replaced
 * freely. Anything new shown here must be a field of `ParticipantItem`, or `participantRowFits`
 * will not notice its changes and the old row will stay.
 */
function participantElement(item: ParticipantItem): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'channel-user-item';
  row.classList.toggle('speaking', item.isSpeaking);
  row.classList.toggle('is-project-supporter', item.isProjectSupporter);
  if (item.isMe) row.classList.add('is-me');
  // An empty id leaves the attribute off, so a lookup by socket id cannot match a person without a
  // known connection.
  if (item.socketId) row.dataset.socketId = item.socketId;

  const avatar = document.createElement('span');
  avatar.className = 'avatar channel-user-avatar';
  avatar.textContent = getInitials(item.name);
  setAvatarColor(avatar, item.name, item.avatarDataUrl);
  avatar.classList.toggle('supporter-ring', item.isProjectSupporter);
  const halos = avatarHalos();
  // The avatar is wrapped only for a halo other than `none` and when the halo module offers
  // `wrap`; otherwise it goes in bare. `sync` is called in both cases, also with `none`.
  const avatarHolder = item.avatarHalo !== 'none' && halos?.wrap ? halos.wrap(avatar, item.avatarHalo) : avatar;
  halos?.sync?.(avatar, item.avatarHalo);
  const avatarWrap = document.createElement('span');
  avatarWrap.className = 'channel-user-avatar-wrap';
  avatarWrap.dataset.speakingEffect = item.speakingAvatarEffect;
  avatarWrap.append(avatarHolder);

  const textGroup = document.createElement('span');
  textGroup.className = 'channel-user-text';
  const name = document.createElement('span');
  name.className = 'channel-user-name';
  // The away mark goes into the visible text only; the initials and the avatar colour above use
  // the plain name. `textContent` keeps a name such as `<b>` from becoming markup.
  name.textContent = item.isAway ? `☕ ${item.name}` : item.name;
  const username = document.createElement('span');
  username.className = 'channel-user-username';
  username.classList.toggle('guest', item.profileUsername.trim() === '');
  username.textContent = formatProfileUsername(item.profileUsername);
  textGroup.append(name, username);
  if (item.isProjectSupporter) {
    const badge = document.createElement('span');
    badge.className = 'supporter-badge';
    badge.title = 'Поддерживает проект';
    badge.textContent = '★';
    textGroup.append(badge);
  }

  const mic = document.createElement('span');
  mic.className = 'channel-user-mic-status';
  // The icon is always built and only hidden. A mute change still rebuilds the row, since
  // `isMuted` is among the compared fields.
  mic.classList.toggle('hidden', !item.isMuted);
  mic.title = 'Микрофон выключен';
  mic.append(icon(MIC_OFF, 'channel-icon-svg'));

  row.append(avatarWrap, textGroup, mic);
  return row;
}

function actionButton(className: string, title: string, paths: readonly string[], onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `channel-action-btn ${className}`;
  button.title = title;
  button.setAttribute('aria-label', title);
  button.append(icon(paths, 'channel-icon-svg'));
  button.addEventListener('click', (event) => {
    // The button lies inside the room's row, whose own click joins the room; without this, rename
    // and delete would join it too.
    event.stopPropagation();
    onClick();
  });
  return button;
}

/**
 * Shared path of rename, delete and create. `send` receives the acknowledgement callback and emits
 * the event with it. An unconfirmed outcome ends in a log line and the failure toast; a confirmed
 * one goes to `onSuccess`, if given. Nothing here touches the drawn list, which changes only when
 * a redraw reads new state.
 */
function sendRoomRequest(send: Parameters<typeof requestWithAck>[0], failureToast: string, onSuccess?: (reply: { roomId?: string }) => void): void {
  void requestWithAck<{ ok: boolean; roomId?: string }>(send).then((outcome) => {
    if (!outcome.confirmed) {
      console.warn('[Socket] Room request refused:', outcome.code);
      showToast(failureToast, 'leave');
      return;
    }
    onSuccess?.(outcome.reply);
  });
}

/** Asks for a new title in the confirm dialog, then sends it. */
function showRoomRenamePrompt(room: RoomRecord): void {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'input room-rename-input';
  input.maxLength = RENAME_MAX_LENGTH;
  // Set as a property, so quotes or angle brackets in a title stay plain text.
  input.value = getRoomDisplayName(room);
  input.setAttribute('aria-label', 'Новое название канала');
  showCustomConfirm(
    'Переименовать канал',
    'Новое название канала:',
    () => {
      // The title and the socket are read when the user accepts, not when the dialog opens, since
      // the connection may have changed meanwhile. A blank title or a lost connection sends
      // nothing.
      const title = input.value.trim();
      const socket = state.socket;
      if (!title || !socket?.connected) return;
      sendRoomRequest(
        (callback) => socket.timeout(ACK_TIMEOUT_MS.manageRoom).emit('rename-room', { targetRoomId: room.roomId, title }, callback),
        'Не удалось переименовать канал',
      );
    },
    null,
    false,
  );
  // The dialog takes its message as a string, so the field is added afterwards as a node.
  byId('confirm-modal-text')?.append(input);
  // Enter clicks the accept button instead of sending by itself, so both ways run the same dialog
  // code.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    byId('confirm-modal-accept-btn')?.click();
  });
  // Waits a frame because an element that is not rendered cannot take focus. Selecting the text
  // lets typing replace the old title.
  requestAnimationFrame(() => {
    input.focus();
    input.select();
  });
}

function confirmRoomDelete(room: RoomRecord): void {
  showCustomConfirm('Удаление комнаты', `Вы уверены, что хотите удалить комнату "${getRoomDisplayName(room)}"?`, () => {
    // Read on accept, as with a rename; without a connection nothing is sent.
    const socket = state.socket;
    if (!socket?.connected) return;
    sendRoomRequest(
      (callback) => socket.timeout(ACK_TIMEOUT_MS.manageRoom).emit('delete-room', { targetRoomId: room.roomId }, callback),
      'Не удалось удалить канал',
    );
  });
}

/** Asks the service for a permanent room; it shows up with the next room list. */
function requestPermanentRoom(roomId: string): void {
  const socket = state.socket;
  // Unlike rename and delete, a missing connection is reported to the user here.
  if (!socket?.connected) {
    showToast('Нет соединения с сервером', 'leave');
    return;
  }
  sendRoomRequest(
    (callback) => socket.timeout(ACK_TIMEOUT_MS.manageRoom).emit('create-permanent-room', { roomId }, callback),
    'Не удалось создать канал',
    (reply) => showToast(`Канал «${reply.roomId ?? roomId}» создан`, 'join'),
  );
}

export interface RoomListDeps {
  /**
   * Held by reference and read on every redraw, so changes made to the map show up without handing
   * it in again.
   */
  mesh: Pick<RoomMesh, 'peers'>;
  /** Joins the room the user picked. */
  selectChannel(roomName: string, isPermanent: boolean): Promise<void>;
}

export interface RoomList {
  /** Brings the whole list up to date now. */
  renderChannelsList(): void;
  /** Redraws once, 100 ms after the first of any number of calls. */
  renderChannelsListLater(): void;
  /** The selection and the leave redraw the list at once. */
  updateActiveChannelUI(): void;
  /** Asks the service for a permanent room; it shows up with the next room list. */
  requestPermanentRoom(roomId: string): void;
}

/** What a room's own row shows; the row is rebuilt only when one of these changes. */
interface RoomHeader {
  roomId: string;
  displayName: string;
  detail: string;
  isActive: boolean;
  /**
   * Not visible in the row, but its click passes this value on, so a change has to rebuild the row
   * as well.
   */
  isPermanent: boolean;
  canManage: boolean;
}

/**
 * Compares with `===` over the keys of `a`. A key found only in `b` goes unnoticed, so both
 * objects need the same set of keys; a nested object counts as equal only if it is the same one.
 */
function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as Array<keyof T>) if (a[key] !== b[key]) return false;
  return true;
}

/** Whether a drawn person's row still fits: everything but the speaking mark, which is set in place. */
export function participantRowFits(drawn: ParticipantItem, next: ParticipantItem): boolean {
  // Both copies get the same `isSpeaking`, so that field cannot differ. Going from silent to
  // speaking still fits; going from unmuted to muted does not.
  return sameFields({ ...drawn, isSpeaking: false }, { ...next, isSpeaking: false });
}

/** A room as drawn: its group, its own row and the rows of the people in it. */
interface DrawnRoom {
  /**
   * Stays the same node as long as the room remains listed, while `row` inside it may be replaced.
   */
  group: HTMLElement;
  row: HTMLElement;
  header: RoomHeader;
  /**
   * The newest record, replaced on every redraw; the row's buttons read it at the moment of the
   * click.
   */
  room: RoomRecord;
  /**
   * Null while the room is empty; the list element exists only when there is someone to show.
   */
  people: HTMLUListElement | null;
  /**
   * Kept in the order of the room's participants: index n here is the nth child of `people`.
   */
  rows: Array<{ element: HTMLLIElement; item: ParticipantItem }>;
}

/**
 * Keeps the drawn rooms in closure state and compares each redraw with them. A redraw takes the
 * visible rooms, lets `drawRoom` reuse or build an entry for each, and `syncPeople` settle its
 * rows. The group nodes are put into the page again only if their set or order changed. Each call
 * makes an independent list with its own timer and memory.
 */
export function createRoomList(deps: RoomListDeps): RoomList {
  const { mesh, selectChannel } = deps;
  // Non-null exactly while a delayed redraw is pending.
  let redrawTimer: ReturnType<typeof setTimeout> | null = null;
  // What the list holds now, by room id, so that a redraw touches only what changed: a speaking
  // change or a new person in one room leaves every other row, avatar and halo where it is.
  let drawnInto: HTMLElement | null = null;
  let drawn = new Map<string, DrawnRoom>();

  // Works out everything the room's own row depends on, from the record and the live state. An
  // entry marked `isCurrentOnly` can never be managed, whoever the user is. With no joined room,
  // no header is active.
  function headerOf(room: RoomRecord): RoomHeader {
    const session = { isAdmin: isAdminSession(), profileUsername: state.currentProfile?.username ?? '' };
    return {
      roomId: room.roomId,
      displayName: getRoomDisplayName(room),
      detail: roomDetailLine(room),
      isActive: state.currentRoom !== null && room.roomId === state.currentRoom,
      isPermanent: room.isPermanent === true,
      canManage: room.isCurrentOnly !== true && canManageRoomEntry(room, session),
    };
  }

  // The header values are fixed in the listeners, which is sound because a changed header brings a
  // new row. The record can change without that, so the buttons get it through `current`.
  function roomRow(header: RoomHeader, current: () => RoomRecord): HTMLElement {
    const row = document.createElement('div');
    row.className = 'channel-item';
    // A `div` has no keyboard behaviour of its own: the role announces it as a button, the tab
    // index makes it reachable, and the key listener below does the rest.
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.dataset.roomId = header.roomId;
    if (header.isActive) {
      row.classList.add('active');
      row.setAttribute('aria-current', 'true');
    }

    const textGroup = document.createElement('span');
    textGroup.className = 'channel-text';
    const name = document.createElement('span');
    name.className = 'channel-name';
    name.textContent = header.displayName;
    const detail = document.createElement('span');
    detail.className = 'channel-detail';
    detail.textContent = header.detail;
    textGroup.append(name, detail);
    row.append(icon(HOUSE, 'channel-icon-svg channel-house'), textGroup);

    if (header.canManage) {
      const actions = document.createElement('span');
      actions.className = 'channel-actions';
      actions.append(
        actionButton('channel-rename-btn', 'Переименовать канал', PENCIL, () => showRoomRenamePrompt(current())),
        actionButton('channel-delete-btn', 'Удалить комнату', TRASH, () => confirmRoomDelete(current())),
      );
      row.append(actions);
    }
    const select = () => void selectChannel(header.roomId, header.isPermanent);
    row.addEventListener('click', select);
    row.addEventListener('keydown', (event) => {
      // Keys pressed on the rename or delete button bubble up to here; the target check leaves
      // them to the button. For the row itself, `preventDefault` also stops Space from scrolling.
      if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      select();
    });
    return row;
  }

  function participantsOf(room: RoomRecord, local: LocalParticipant): ParticipantItem[] {
    // Anything but an array counts as an empty room, and a null name becomes an empty string
    // before it is described.
    const names = Array.isArray(room.participants) ? room.participants : [];
    return names.map((participantName, index) =>
      describeParticipant(String(participantName ?? ''), index, { room, currentRoom: state.currentRoom, local, peers: mesh.peers }),
    );
  }

  /** Brings the people of a drawn room up to date, row by row. */
  function syncPeople(entry: DrawnRoom, items: ParticipantItem[]): void {
    // Clearing `rows` along with the element matters: stale entries would otherwise be matched
    // against the next people to arrive.
    if (items.length === 0) {
      entry.people?.remove();
      entry.people = null;
      entry.rows = [];
      return;
    }
    if (!entry.people) {
      entry.people = document.createElement('ul');
      entry.people.className = 'channel-users';
      entry.group.append(entry.people);
    }
    const list = entry.people;
    // Rows are matched by position, not by person. If A leaves [A, B, C], B is compared with A's
    // row and C with B's; both are rebuilt and the third row is removed below. Someone joining at
    // the end costs just one new row.
    items.forEach((item, index) => {
      const drawnRow = entry.rows[index];
      if (drawnRow && participantRowFits(drawnRow.item, item)) {
        // The fit test ignores speaking, so the class has to be brought up to date here.
        if (drawnRow.element.classList.contains('speaking') !== item.isSpeaking) drawnRow.element.classList.toggle('speaking', item.isSpeaking);
        drawnRow.item = item;
        return;
      }
      const element = participantElement(item);
      // Replacing keeps the position. Appending is right otherwise, because a missing entry means
      // this index is just past the last drawn row.
      if (drawnRow) drawnRow.element.replaceWith(element);
      else list.append(element);
      entry.rows[index] = { element, item };
    });
    // `splice` cuts the surplus from the array and returns it: with three drawn rows and two
    // items, the row at index 2 leaves both the array and the page.
    for (const extra of entry.rows.splice(items.length)) extra.element.remove();
  }

  function drawRoom(room: RoomRecord, local: LocalParticipant): DrawnRoom {
    const header = headerOf(room);
    let entry = drawn.get(room.roomId);
    if (!entry) {
      const group = document.createElement('div');
      group.className = 'channel-group';
      // `row` starts as the group only to fill the field: the real row needs a callback that reads
      // `made`, so `made` must exist first.
      const made: DrawnRoom = { group, row: group, header, room, people: null, rows: [] };
      made.row = roomRow(header, () => made.room);
      group.append(made.row);
      entry = made;
    } else if (!sameFields(entry.header, header)) {
      // A constant for the callback, since `entry` can be reassigned and would not keep its
      // narrowed type inside a closure.
      const drawnRoom = entry;
      const row = roomRow(header, () => drawnRoom.room);
      entry.row.replaceWith(row);
      entry.row = row;
      entry.header = header;
    }
    // Set even when the header is unchanged, or the buttons would go on using an old record.
    entry.room = room;
    if (header.isActive) {
      const title = byId('active-room-title');
      // The heading follows the joined room only; with no active room its text is left as it is.
      if (title && title.textContent !== header.displayName) title.textContent = header.displayName;
    }
    syncPeople(entry, participantsOf(room, local));
    return entry;
  }

  /** Brings the whole list up to date now, redrawing only the rooms and rows that changed. */
  function renderChannelsList(): void {
    const list = byId('channels-list');
    if (!list) return;
    // A different list element means the remembered nodes belong to the old one, so everything is
    // built anew.
    if (list !== drawnInto) {
      drawnInto = list;
      drawn = new Map();
    }
    // Taken once, so all rooms of one redraw show the same local state.
    const local = localParticipant();
    const rooms = visibleRooms(Array.isArray(state.activeRoomsData) ? state.activeRoomsData : [], state.currentRoom, local);
    if (rooms.length === 0) {
      // The groups leave the page here; forgetting them makes later rooms start from new nodes.
      drawn = new Map();
      const empty = document.createElement('p');
      empty.className = 'channels-empty';
      empty.textContent = 'Каналов пока нет. Создайте первый!';
      list.replaceChildren(empty);
      return;
    }
    // `drawRoom` looks up old entries in `drawn`, so the new map is filled apart and swapped in
    // after the loop. Rooms no longer listed are forgotten by being left out.
    const next = new Map<string, DrawnRoom>();
    for (const room of rooms) next.set(room.roomId, drawRoom(room, local));
    drawn = next;
    const groups = [...next.values()].map((entry) => entry.group);
    // Putting all groups in again would detach nodes that are already right, and a focused row
    // would lose its focus. Comparing nodes as well as the count also catches the empty-list
    // paragraph, which is one child just like a single group.
    const inPlace = groups.length === list.children.length && groups.every((group, index) => list.children[index] === group);
    if (!inPlace) list.replaceChildren(...groups);
  }

  /** Redraws once, 100 ms after the first of any number of calls. */
  function renderChannelsListLater(): void {
    if (redrawTimer !== null) return;
    redrawTimer = setTimeout(() => {
      // Cleared before drawing, so that a call made from then on can set a new timer.
      redrawTimer = null;
      renderChannelsList();
    }, CHANNELS_REDRAW_DELAY_MS);
  }

  // Selection and leave use the immediate redraw under another name. It does not cancel a pending
  // delayed one, which then simply redraws whatever has changed since.
  return { renderChannelsList, renderChannelsListLater, updateActiveChannelUI: renderChannelsList, requestPermanentRoom };
}
