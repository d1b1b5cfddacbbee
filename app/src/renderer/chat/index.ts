// The room chat: messages and history, the composer and its sticker picker, image attachments,
// and the copy menu shared with the messenger's chat.
export { createChatImages } from './chat-images.js';
export { createCopyMenu } from './copy-menu.js';
export { createRoomChat } from './room-chat.js';
export { createStickerPicker } from './sticker-picker.js';
