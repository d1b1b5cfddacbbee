// The own presence and the room's little signals: status, automatic away, the status menu,
// sound reactions.
export { createOwnPresence } from './own-presence.js';
export { mountStatusMenu } from './status-menu.js';
export { createSoundReactions } from './sound-reactions.js';
