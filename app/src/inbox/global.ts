// Publishes the notification bell to the page as `LudraInbox` and mounts it once the page is ready.
import { createInbox, type LudraInboxApi } from './bell.js';

declare global {
  var LudraInbox: LudraInboxApi;
}

const inbox = createInbox({ storage: () => localStorage, now: () => Date.now(), warn: (message, error) => console.warn(message, error) });
globalThis.LudraInbox = { push: inbox.push, remove: inbox.remove, markRead: inbox.markRead };

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => inbox.mount(), { once: true });
else inbox.mount();
