// The add-channel dialog: create a temporary room (by joining it) or a permanent one (by asking
// the service), or join a room by its name or a pasted invitation link.
import { cancelPendingClose, closeModalAnimated } from '../workspace/dialogs.js';
import { buttonById, byId, formById, inputById } from '../platform/dom.js';
import { selectChannel } from './join-leave.js';
import { getRoomNameFromRoomInput } from './room-list-model.js';
import { requestPermanentRoom } from './room-list.js';
import { PUBLIC_SERVICE_ORIGIN } from '../platform/service-origin.js';
import { showToast } from '../workspace/toasts.js';

const modal = (): HTMLElement | null => byId('add-channel-modal');

export function openAddChannelDialog(): void {
  const dialog = modal();
  if (!dialog) return;
  cancelPendingClose(dialog);
  dialog.classList.remove('hidden');
  inputById('new-channel-name')?.focus();
}

export function closeAddChannelDialog(): void {
  closeModalAnimated(modal());
}

function onCreateSubmit(event: Event): void {
  event.preventDefault();
  const input = inputById('new-channel-name');
  const name = input?.value.trim() ?? '';
  if (!name) return;
  const form = formById('create-channel-form');
  const checked = form?.querySelector<HTMLInputElement>('input[name="channel-type"]:checked');
  const permanent = checked?.value === 'permanent';
  closeModalAnimated(modal(), () => {
    if (input) input.value = '';
    if (permanent) requestPermanentRoom(name);
    else void selectChannel(name, false);
  });
}

async function onJoinSubmit(event: Event): Promise<void> {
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
  await selectChannel(room, false);
}

let wired = false;

/** Wires the dialog once; the markup is part of the page. */
export function setupAddChannelDialog(): void {
  if (wired) return;
  wired = true;
  const roomInput = inputById('existing-room-input');
  if (roomInput) roomInput.placeholder = `${PUBLIC_SERVICE_ORIGIN}/room/Разработка или Разработка`;
  buttonById('add-channel-btn')?.addEventListener('click', openAddChannelDialog);
  byId('splash-create-btn')?.addEventListener('click', openAddChannelDialog);
  buttonById('close-add-channel-btn')?.addEventListener('click', closeAddChannelDialog);
  buttonById('cancel-channel-btn')?.addEventListener('click', closeAddChannelDialog);
  modal()?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeAddChannelDialog();
  });
  formById('create-channel-form')?.addEventListener('submit', onCreateSubmit);
  formById('join-existing-room-form')?.addEventListener('submit', (event) => void onJoinSubmit(event));
}
