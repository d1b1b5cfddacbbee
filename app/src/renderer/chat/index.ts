// The room chat: messages and history, the composer and its sticker picker, image attachments.
export { createChatImages } from './chat-images.js';
export { createRoomChat } from './room-chat.js';
export { createStickerPicker } from './sticker-picker.js';
