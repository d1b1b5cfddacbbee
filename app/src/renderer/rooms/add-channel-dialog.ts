// The add-channel dialog: create a temporary room (by joining it) or a permanent one (by asking
// the service), or join a room by its name or a pasted invitation link.
import { cancelPendingClose, closeModalAnimated, showToast } from '../workspace/index.js';
import { buttonById, byId, formById, inputById, publicServiceOrigin } from '../platform/index.js';
import { getRoomNameFromRoomInput } from './room-list-model.js';

/** What the dialog's forms do: join a room, or ask the service for a permanent one. */
export interface AddChannelActions {
  selectChannel(roomName: string, isPermanent: boolean): Promise<void>;
  requestPermanentRoom(roomId: string): void;
}

const modal = (): HTMLElement | null => byId('add-channel-modal');

function openAddChannelDialog(): void {
  const dialog = modal();
  if (!dialog) return;
  cancelPendingClose(dialog);
  // The public origin may have become known since the page started.
  const roomInput = inputById('existing-room-input');
  if (roomInput) roomInput.placeholder = `${publicServiceOrigin()}/room/Разработка или Разработка`;
  dialog.classList.remove('hidden');
  inputById('new-channel-name')?.focus();
}

function closeAddChannelDialog(): void {
  closeModalAnimated(modal());
}

function onCreateSubmit(event: Event, actions: AddChannelActions): void {
  event.preventDefault();
  const input = inputById('new-channel-name');
  const name = input?.value.trim() ?? '';
  if (!name) return;
  const form = formById('create-channel-form');
  const checked = form?.querySelector<HTMLInputElement>('input[name="channel-type"]:checked');
  const permanent = checked?.value === 'permanent';
  closeModalAnimated(modal(), () => {
    if (input) input.value = '';
    if (permanent) actions.requestPermanentRoom(name);
    else void actions.selectChannel(name, false);
  });
}

async function onJoinSubmit(event: Event, actions: AddChannelActions): Promise<void> {
  event.preventDefault();
  const input = inputById('existing-room-input');
  const room = getRoomNameFromRoomInput(input?.value ?? '');
  if (!room) {
    showToast('Введите ссылку или название комнаты', 'leave');
    input?.focus();
    return;
  }
  const dialog = modal();
  if (dialog) {
    cancelPendingClose(dialog);
    dialog.classList.add('hidden');
  }
  if (input) input.value = '';
  await actions.selectChannel(room, false);
}

let wired = false;

/** Wires the dialog once; the markup is part of the page. */
export function setupAddChannelDialog(actions: AddChannelActions): void {
  if (wired) return;
  wired = true;
  buttonById('add-channel-btn')?.addEventListener('click', openAddChannelDialog);
  byId('splash-create-btn')?.addEventListener('click', openAddChannelDialog);
  buttonById('close-add-channel-btn')?.addEventListener('click', closeAddChannelDialog);
  buttonById('cancel-channel-btn')?.addEventListener('click', closeAddChannelDialog);
  modal()?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeAddChannelDialog();
  });
  formById('create-channel-form')?.addEventListener('submit', (event) => onCreateSubmit(event, actions));
  formById('join-existing-room-form')?.addEventListener('submit', (event) => void onJoinSubmit(event, actions));
}
