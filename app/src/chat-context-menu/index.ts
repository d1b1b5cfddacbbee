// The chat context menu shared by the room chat and the messenger: the copy items and the
// selection button (set up once by the room client's wiring point), and the place where the
// messenger adds a direct message's actions for one right click.
export { createChatCopyMenu } from './copy-menu.js';
export { addMessageActions, closeChatContextMenu, removeMessageActions, MENU_OPENER_ATTRIBUTE } from './menu.js';
