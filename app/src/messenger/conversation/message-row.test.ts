// @vitest-environment happy-dom
// A message row as the chat context menu reads it: a picture message offers its picture's label
// as its text, never the footer's time, receipt and buttons.
import { describe, expect, it, vi } from 'vitest';
import { messageTextOf } from '../../chat-context-menu/copy-rules.js';
import type { DirectMessage } from '../../wire/messenger.js';
import { messageRow } from './message-row.js';

const context = {
  ownUsername: 'anna',
  peerReadAt: 0,
  renderImage: () => Object.assign(document.createElement('button'), { textContent: 'Загрузка изображения…' }),
  openReactions: vi.fn(),
  prepareMenu: vi.fn(),
  openDeleteMenu: vi.fn(),
  react: vi.fn(),
};

describe('a message row', () => {
  it.each([
    ['a text', { text: 'привет' }, 'привет'],
    ['a picture', { text: '', attachment: { id: 'a'.repeat(32), width: 8, height: 8, expiresAt: Date.now() + 60_000 } }, 'Загрузка изображения…'],
  ])('of %s gives the copy menu only its content', (_name, content, text) => {
    const message = { id: 'm1', conversationId: 'c', senderUsername: 'boris', senderName: 'Борис', createdAt: Date.now(), reactions: {}, ...content } as unknown as DirectMessage;
    const row = messageRow(message, context);
    document.body.replaceChildren(row);
    expect(messageTextOf(row.querySelector('footer')!)?.textContent).toBe(text);
  });
});
