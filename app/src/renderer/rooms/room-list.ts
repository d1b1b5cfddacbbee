// The room column: the service's rooms with the people in each, merged with the live state of the
// joined room, redrawn whole (at once after a change the user is watching, else merged within
// 100 ms); a creator's or an administrator's rename and delete.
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

export const CHANNELS_REDRAW_DELAY_MS = 100;
const RENAME_MAX_LENGTH = 64;

const icon = (paths: readonly string[], className: string): SVGSVGElement => svgIcon(paths, { className });

const HOUSE = ['M3 11.5 12 4l9 7.5', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'];
const PENCIL = ['M4 20h4L19 9l-4-4L4 16v4Z', 'M13.5 6.5l4 4'];
const TRASH = ['M4 7h16', 'M9 7V4h6v3', 'M6.5 7l1 13h9l1-13'];
const MIC_OFF = ['M12 4a3 3 0 0 0-3 3v4a3 3 0 0 0 4.6 2.5', 'M15 10V7a3 3 0 0 0-3-3', 'M6 11a6 6 0 0 0 9.3 5', 'M12 17v3', 'M4 4l16 16'];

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

function participantElement(item: ParticipantItem): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'channel-user-item';
  row.classList.toggle('speaking', item.isSpeaking);
  row.classList.toggle('is-project-supporter', item.isProjectSupporter);
  if (item.isMe) row.classList.add('is-me');
  if (item.socketId) row.dataset.socketId = item.socketId;

  const avatar = document.createElement('span');
  avatar.className = 'avatar channel-user-avatar';
  avatar.textContent = getInitials(item.name);
  setAvatarColor(avatar, item.name, item.avatarDataUrl);
  avatar.classList.toggle('supporter-ring', item.isProjectSupporter);
  const halos = avatarHalos();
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
    event.stopPropagation();
    onClick();
  });
  return button;
}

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
  input.value = getRoomDisplayName(room);
  input.setAttribute('aria-label', 'Новое название канала');
  showCustomConfirm(
    'Переименовать канал',
    'Новое название канала:',
    () => {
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
  byId('confirm-modal-text')?.append(input);
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    byId('confirm-modal-accept-btn')?.click();
  });
  requestAnimationFrame(() => {
    input.focus();
    input.select();
  });
}

function confirmRoomDelete(room: RoomRecord): void {
  showCustomConfirm('Удаление комнаты', `Вы уверены, что хотите удалить комнату "${getRoomDisplayName(room)}"?`, () => {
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
  mesh: Pick<RoomMesh, 'peers'>;
  /** Joins the room the user picked. */
  selectChannel(roomName: string, isPermanent: boolean): Promise<void>;
}

export interface RoomList {
  /** Redraws the whole list now. */
  renderChannelsList(): void;
  /** Redraws once, 100 ms after the first of any number of calls. */
  renderChannelsListLater(): void;
  /** The selection and the leave redraw the list at once. */
  updateActiveChannelUI(): void;
  /** Asks the service for a permanent room; it shows up with the next room list. */
  requestPermanentRoom(roomId: string): void;
}

export function createRoomList(deps: RoomListDeps): RoomList {
  const { mesh, selectChannel } = deps;
  let redrawTimer: ReturnType<typeof setTimeout> | null = null;

  function roomElement(room: RoomRecord, local: LocalParticipant): HTMLElement {
    const group = document.createElement('div');
    group.className = 'channel-group';
    const row = document.createElement('div');
    row.className = 'channel-item';
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    row.dataset.roomId = room.roomId;
    const displayName = getRoomDisplayName(room);
    const isActive = state.currentRoom !== null && room.roomId === state.currentRoom;
    if (isActive) {
      row.classList.add('active');
      row.setAttribute('aria-current', 'true');
      const title = byId('active-room-title');
      if (title) title.textContent = displayName;
    }

    const textGroup = document.createElement('span');
    textGroup.className = 'channel-text';
    const name = document.createElement('span');
    name.className = 'channel-name';
    name.textContent = displayName;
    const detail = document.createElement('span');
    detail.className = 'channel-detail';
    detail.textContent = roomDetailLine(room);
    textGroup.append(name, detail);
    row.append(icon(HOUSE, 'channel-icon-svg channel-house'), textGroup);

    const session = { isAdmin: isAdminSession(), profileUsername: state.currentProfile?.username ?? '' };
    if (room.isCurrentOnly !== true && canManageRoomEntry(room, session)) {
      const actions = document.createElement('span');
      actions.className = 'channel-actions';
      actions.append(
        actionButton('channel-rename-btn', 'Переименовать канал', PENCIL, () => showRoomRenamePrompt(room)),
        actionButton('channel-delete-btn', 'Удалить комнату', TRASH, () => confirmRoomDelete(room)),
      );
      row.append(actions);
    }
    const select = () => void selectChannel(room.roomId, room.isPermanent === true);
    row.addEventListener('click', select);
    row.addEventListener('keydown', (event) => {
      if (event.target !== row || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      select();
    });
    group.append(row);

    const names = Array.isArray(room.participants) ? room.participants : [];
    if (names.length > 0) {
      const list = document.createElement('ul');
      list.className = 'channel-users';
      names.forEach((participantName, index) => {
        const item = describeParticipant(String(participantName ?? ''), index, {
          room,
          currentRoom: state.currentRoom,
          local,
          peers: mesh.peers,
        });
        list.append(participantElement(item));
      });
      group.append(list);
    }
    return group;
  }

  /** Redraws the whole list now. */
  function renderChannelsList(): void {
    const list = byId('channels-list');
    if (!list) return;
    const local = localParticipant();
    const rooms = visibleRooms(Array.isArray(state.activeRoomsData) ? state.activeRoomsData : [], state.currentRoom, local);
    if (rooms.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'channels-empty';
      empty.textContent = 'Каналов пока нет. Создайте первый!';
      list.replaceChildren(empty);
      return;
    }
    list.replaceChildren(...rooms.map((room) => roomElement(room, local)));
  }

  /** Redraws once, 100 ms after the first of any number of calls. */
  function renderChannelsListLater(): void {
    if (redrawTimer !== null) return;
    redrawTimer = setTimeout(() => {
      redrawTimer = null;
      renderChannelsList();
    }, CHANNELS_REDRAW_DELAY_MS);
  }

  return { renderChannelsList, renderChannelsListLater, updateActiveChannelUI: renderChannelsList, requestPermanentRoom };
}
