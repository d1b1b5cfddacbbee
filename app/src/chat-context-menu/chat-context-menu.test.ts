// @vitest-environment happy-dom
// The chat context menu on a page: what a right click on a message of either chat offers and
// copies, the messenger's items that live for one right click, closing, and the links that a
// text offers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstLinkInText } from './copy-rules.js';
import { createChatCopyMenu } from './copy-menu.js';
import { addMessageActions, removeMessageActions } from './menu.js';

/**
 * Each message stands for one case: padded text without a link, two link elements, an address that
 * is only text, and a direct message with a name and a time around its text. The menu and its link
 * item start hidden, so a test that sees them has seen them being shown.
 */
const PAGE = `
  <div id="chat-messages">
    <div class="chat-message-item" id="plain"><div class="chat-message-header">Анна</div><div class="chat-message-body">  просто текст  </div></div>
    <div class="chat-message-item" id="links"><div class="chat-message-body">раз <a href="https://one.example/">https://one.example/</a> два <a href="https://two.example/">https://two.example/</a></div></div>
    <div class="chat-message-item" id="written"><div class="chat-message-body">see https://written.example/x</div></div>
  </div>
  <div id="messenger-messages">
    <article class="messenger-message" id="direct"><div class="messenger-message-bubble"><strong>Борис</strong><p class="messenger-message-text">личное</p><footer>12:00</footer></div></article>
  </div>
  <div id="elsewhere">поле</div>
  <div id="chat-context-menu" class="hidden">
    <button id="chat-context-menu-copy">Скопировать текст</button>
    <button id="chat-context-menu-copy-link" class="hidden">Скопировать ссылку</button>
  </div>
  <button id="selection-copy-btn" class="hidden">Скопировать</button>`;

/**
 * Builds a fresh page and wires the menu to mocks. By default the clipboard write succeeds; a test
 * passes its own function to make it fail.
 */
function setup(write: (text: string) => Promise<unknown> = async () => undefined) {
  // The page must exist before the menu is set up, and replacing it also discards the open menu
  // and added items of an earlier test.
  document.body.innerHTML = PAGE;
  const writeClipboardText = vi.fn(write);
  const toast = vi.fn();
  const hideParticipantMenu = vi.fn();
  createChatCopyMenu({ writeClipboardText, toast, hideParticipantMenu }).setupChatContextMenu();
  return { writeClipboardText, toast, hideParticipantMenu };
}

const element = (selector: string) => document.querySelector(selector) as HTMLElement;
const menu = () => element('#chat-context-menu');
const linkItem = () => element('#chat-context-menu-copy-link');
/**
 * The event bubbles, so handlers further up the page hear it, and it is cancelable, since
 * otherwise preventDefault would leave no trace in defaultPrevented. It is returned for just that
 * check.
 */
function rightClick(selector: string): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 });
  element(selector).dispatchEvent(event);
  return event;
}
/**
 * Copying is asynchronous, so the click alone proves nothing; waiting until the menu is hidden
 * lets the write and its message finish before the test looks at the mocks.
 */
async function choose(selector: string): Promise<void> {
  element(selector).click();
  await vi.waitFor(() => expect(menu().classList.contains('hidden')).toBe(true));
}

describe('the chat context menu', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('copies a room message text trimmed, offers no link without one, and says so', async () => {
    const { writeClipboardText, toast, hideParticipantMenu } = setup();
    const event = rightClick('#plain .chat-message-body');
    // The page's own menu is suppressed on a message, in contrast to the right click outside any
    // message further down.
    expect(event.defaultPrevented).toBe(true);
    expect(hideParticipantMenu).toHaveBeenCalled();
    expect(menu().classList.contains('hidden')).toBe(false);
    expect(linkItem().classList.contains('hidden')).toBe(true);
    await choose('#chat-context-menu-copy');
    // The spaces around the text are gone, and the author's name from the message header is not
    // copied.
    expect(writeClipboardText).toHaveBeenCalledWith('просто текст');
    expect(toast).toHaveBeenCalledWith('Текст скопирован', 'join');
  });

  // The three sources of a link in order of preference: the link under the pointer, then the first
  // link element of the message, then an address found in its text. In the message with two links,
  // clicking the second offers the second, while clicking the text beside them offers the first.
  it.each([
    ['the right-clicked link', '#links a[href="https://two.example/"]', 'https://two.example/'],
    ['the first link element elsewhere in the message', '#links .chat-message-body', 'https://one.example/'],
    ['a link written in plain text', '#written .chat-message-body', 'https://written.example/x'],
  ])('offers %s', async (_name, target, link) => {
    const { writeClipboardText, toast } = setup();
    rightClick(target);
    expect(linkItem().classList.contains('hidden')).toBe(false);
    await choose('#chat-context-menu-copy-link');
    expect(writeClipboardText).toHaveBeenCalledWith(link);
    expect(toast).toHaveBeenCalledWith('Ссылка скопирована', 'join');
  });

  it('reports a failed write and still closes', async () => {
    // A rejected write stands for a clipboard that refuses access.
    const { toast } = setup(() => Promise.reject(new Error('denied')));
    rightClick('#links .chat-message-body');
    await choose('#chat-context-menu-copy');
    // The toast mock gathers the calls of both attempts, so only the latest one is compared each
    // time.
    expect(toast).toHaveBeenLastCalledWith('Не удалось скопировать текст', 'leave');
    rightClick('#links .chat-message-body');
    await choose('#chat-context-menu-copy-link');
    expect(toast).toHaveBeenLastCalledWith('Не удалось скопировать ссылку', 'leave');
  });

  it("shows a direct message's own items after the copy items until the next right click takes them out", () => {
    setup();
    // As the messenger does it: its capturing handler takes the items out, the bubble adds its own.
    document.addEventListener('contextmenu', () => removeMessageActions(), true);
    // Runs while the event bubbles, after the capturing handler above has cleared the menu, so the
    // item added here survives until the next right click.
    element('#direct .messenger-message-bubble').addEventListener('contextmenu', () => {
      const edit = document.createElement('button');
      edit.textContent = 'Изменить';
      addMessageActions(edit);
    });
    rightClick('#direct .messenger-message-text');
    // Reads only what the user can see, in menu order; the link item is still in the menu but
    // hidden, as this message has no link.
    const labels = () => [...menu().children].filter((item) => !item.classList.contains('hidden')).map((item) => item.textContent);
    expect(labels()).toEqual(['Скопировать текст', 'Изменить']);
    rightClick('#direct .messenger-message-text');
    // Without the removal in between, the second right click would leave two edit items. The
    // button is created without this class, so it is addMessageActions that marks it.
    expect(menu().querySelectorAll('.messenger-msg-action')).toHaveLength(1);
    rightClick('#plain .chat-message-body');
    // A room message adds nothing of its own, so the messenger's item must not linger from the
    // message before.
    expect(labels()).toEqual(['Скопировать текст']);
  });

  it('closes on a right click outside any message, a click outside and Escape, and lets the page menu be', () => {
    setup();
    rightClick('#plain .chat-message-body');
    // One right click has to do two things here: close the open menu and leave the event alone so
    // that the browser's menu can appear.
    const outside = rightClick('#elsewhere');
    expect(outside.defaultPrevented).toBe(false);
    expect(menu().classList.contains('hidden')).toBe(true);

    rightClick('#plain .chat-message-body');
    const opener = document.createElement('button');
    // A click on an element with this attribute must not count as a click outside, or a button
    // that opens the menu would close it again with the same click.
    opener.setAttribute('data-chat-menu-opener', '');
    document.body.append(opener);
    opener.click();
    expect(menu().classList.contains('hidden')).toBe(false);
    element('#elsewhere').click();
    expect(menu().classList.contains('hidden')).toBe(true);

    rightClick('#plain .chat-message-body');
    // Sent to the document itself, with no message or menu item in focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu().classList.contains('hidden')).toBe(true);
  });
});

describe('links written in text', () => {
  // The first address wins, the scheme may be in capitals, and "<" ends a link while a closing
  // bracket stays part of it. A scheme glued to the word before it does not count, but one right
  // after an opening bracket does, and dfs is accepted beside http and https.
  it.each([
    ['see https://a.example/x and http://b.example', 'https://a.example/x'],
    ['HTTP://UP.example<b>', 'HTTP://UP.example'],
    ['wordhttp://glued.example', null],
    ['(dfs://x.example)', 'dfs://x.example)'],
    ['no links here', null],
  ])('%j offers %j', (text, link) => {
    expect(firstLinkInText(text)).toBe(link);
  });
});
