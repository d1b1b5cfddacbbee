// The service contract shared by the pages and the service.
export * from './ack.js';
export * from './bridge.js';
export * from './events.js';
export * from './media.js';
export * from './room-chat.js';
export * from './rooms.js';
export * from './rtc.js';
export * from './screen.js';
export * from './session.js';
export * from './signal.js';
