// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSocket } from '../state.js';
import { CHAT_SEND_TEXTS, createRoomChat, HISTORY_STEP } from './room-chat.js';

/**
 * Imitates just the chain that sending uses, `timeout(…).emitWithAck(…)`. The reply is a promise
 * prepared by the test: resolved with `ok` true or false, or rejected like a confirmation that
 * never came. The spy is returned too, so a test can see what was sent.
 */
function fakeSocket(connected: boolean, reply: Promise<unknown> = Promise.resolve({ ok: true })) {
  const emitWithAck = vi.fn(() => reply);
  return { socket: { connected, timeout: () => ({ emitWithAck }) } as unknown as RoomSocket, emitWithAck };
}

/**
 * Builds a fresh page and a chat on it. The chat finds its elements through the document, so a
 * further `setup` in the same test takes the page away from the earlier chat; finish the checks on
 * one before making the next.
 */
function setup(options: { socket?: RoomSocket | null; room?: string | null; name?: string; defer?: (step: () => void) => void } = {}) {
  document.body.innerHTML = '<div id="chat-messages"><p class="sidebar-empty-note">Сообщений пока нет</p></div><form id="chat-form"><textarea id="chat-input"></textarea></form>';
  let room = options.room === undefined ? 'A' : options.room;
  const toast = vi.fn();
  const images = { render: vi.fn(), reset: vi.fn() };
  const chat = createRoomChat({
    getSocket: () => options.socket ?? null,
    getRoom: () => room,
    getLocalUserName: () => options.name ?? 'Анна',
    stickers: { appendFormattedText: (container, text) => container.append(text) },
    images,
    toast,
    ...(options.defer ? { defer: options.defer } : {}),
  });
  chat.setupChatForm();
  const input = document.getElementById('chat-input') as HTMLTextAreaElement;
  // Setting `value` from code fires no event, so `input` is dispatched by hand; without it no
  // draft would be stored.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const enter = () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
  // `setRoom` changes only what `getRoom` answers. The input takes over the new room's draft when
  // `renderChatHistory` runs next.
  return { chat, input, type, enter, toast, images, setRoom: (next: string | null) => (room = next) };
}

const items = () => [...document.querySelectorAll('.chat-message-item')];

describe('the room chat', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('marks history by the own name, replaces the list and resets the images', () => {
    const { chat, images } = setup();
    // A live message with the appear class, put there so that the history has something to
    // replace. The last check of this test would find the class if the message had stayed.
    chat.appendChatMessage('Борис', 'live', Date.now(), false, null, { isNew: true });
    chat.renderChatHistory([
      { userName: 'Анна', text: 'моё', timestampMs: 1 },
      { userName: '', senderName: 'Борис', text: 'его', timestamp: 2 },
      { senderName: 'Анна', text: 'тоже моё', attachment: { id: 'x' } },
    ]);
    expect(images.reset).toHaveBeenCalled();
    // A message is the user's own if either `userName` or `senderName` matches, and an empty
    // `userName` gives way to `senderName` for the name shown.
    expect(items().map((item) => [item.querySelector('.chat-message-name')!.textContent, item.classList.contains('is-own')])).toEqual([
      ['Анна', true],
      ['Борис', false],
      ['Анна', true],
    ]);
    expect(images.render).toHaveBeenCalledWith({ id: 'x' }, expect.any(HTMLElement));
    expect(document.querySelector('.message-appear')).toBeNull();
  });

  it('draws a long history newest first and the older messages above them step by step; a newer history stops the older steps', () => {
    // Collects the deferred steps instead of starting timers, so the test decides when the older
    // messages are drawn.
    const steps: Array<() => void> = [];
    const { chat } = setup({ defer: (step) => steps.push(step) });
    const history = (label: string, count: number) => Array.from({ length: count }, (_, index) => ({ userName: 'Борис', text: `${label}${index}`, timestampMs: index }));
    const texts = () => items().map((item) => item.querySelector('.chat-message-body')!.textContent);
    // With steps of 80 this makes 165 messages: 85 to 164 are drawn at once, 5 to 84 in the first
    // deferred step and 0 to 4 in the second.
    const total = HISTORY_STEP * 2 + 5;
    chat.renderChatHistory(history('a', total));
    expect(texts()).toEqual(history('a', total).slice(-HISTORY_STEP).map((entry) => entry.text));
    // Arrives while older messages are still waiting. They go in at the top of the list, so this
    // one must remain last.
    chat.appendChatMessage('Вера', 'живое', Date.now(), false, null, { isNew: true });
    // A step may queue the next one while it runs, so the loop goes on until the queue stays
    // empty.
    while (steps.length) steps.shift()!();
    expect(texts()).toEqual([...history('a', total).map((entry) => entry.text), 'живое']);

    chat.renderChatHistory(history('a', total));
    // The second history comes before the first one's older step has run. That step then sees a
    // newer generation and returns without drawing; three messages need no step of their own.
    chat.renderChatHistory(history('b', 3));
    while (steps.length) steps.shift()!();
    expect(texts()).toEqual(['b0', 'b1', 'b2']);
  });

  it('keeps a draft per room and drops one that became blank', () => {
    const { chat, input, type, setRoom } = setup();
    type('черновик A');
    setRoom('B');
    chat.renderChatHistory([]);
    expect(input.value).toBe('');
    // Blank input deletes the draft of room B, so the last return to B finds an empty field, while
    // the draft of A is untouched.
    type('  ');
    setRoom('A');
    chat.renderChatHistory([]);
    expect(input.value).toBe('черновик A');
    setRoom('B');
    chat.renderChatHistory([]);
    expect(input.value).toBe('');
  });

  it('sends the trimmed text and leaves a blank one in place', async () => {
    const { socket, emitWithAck } = fakeSocket(true);
    const { input, type, enter } = setup({ socket });
    type(' \n  ');
    enter();
    expect(emitWithAck).not.toHaveBeenCalled();
    type('  hi  ');
    enter();
    // Emitting and clearing the field both happen within the key event, before any reply, so
    // nothing has to be awaited here.
    expect(emitWithAck).toHaveBeenCalledWith('chat-message', 'hi');
    expect(input.value).toBe('');
  });

  it('keeps the text when the connection is down, or when the service does not confirm it', async () => {
    const offline = setup({ socket: fakeSocket(false).socket });
    offline.type('не потеряй');
    // Without a connection sending stops before the field is cleared, so the text can be checked
    // at once.
    offline.enter();
    expect(offline.input.value).toBe('не потеряй');
    expect(offline.toast).toHaveBeenCalledWith(CHAT_SEND_TEXTS.offline);

    const refused = setup({ socket: fakeSocket(true, Promise.resolve({ ok: false, error: 'Вы не в этой комнате.' })).socket });
    refused.type('второй');
    refused.enter();
    // The field is emptied on sending and filled again only when the refusal arrives, hence the
    // wait. The toast follows the restored text in the same call, so it needs no wait of its own.
    expect(refused.input.value).toBe('');
    await vi.waitFor(() => expect(refused.input.value).toBe('второй'));
    expect(refused.toast).toHaveBeenCalledWith(`${CHAT_SEND_TEXTS.refused}: Вы не в этой комнате.`);

    // A rejected confirmation takes the same way back as a refusal, only without a reason to show.
    const lost = setup({ socket: fakeSocket(true, Promise.reject(new Error('operation has timed out'))).socket });
    lost.type('третий');
    lost.enter();
    await vi.waitFor(() => expect(lost.input.value).toBe('третий'));
  });

  it('shows an invalid time as it came, without a date, and says so while a room has no messages', () => {
    const { chat } = setup();
    chat.renderChatHistory([]);
    expect(document.querySelector('.sidebar-empty-note')?.textContent).toBe('Сообщений пока нет');
    // This text parses as no date, so it is shown unchanged as the time and the date stays empty.
    // Appending the first message also removes the note about the empty room.
    chat.appendChatMessage('Анна', 'x', 'когда-то', false, null, { isNew: false });
    expect(document.querySelector('.chat-message-time')!.textContent).toBe('когда-то');
    expect(document.querySelector('.chat-message-date')!.textContent).toBe('');
    expect(document.querySelector('.sidebar-empty-note')).toBeNull();
  });
});
