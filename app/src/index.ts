// The main page's entry: the page modules in their load order. Modules that are not part of
// this build yet are added at their place in the order when they land.
import './wire/page-validation.js';
import './screen-share-contract/global.js';
import './screen-share-session/global.js';
import './voice-recovery/global.js';
import './boot-state/index.js';
import './kolobki-runtime/global.js';
import './presence/global.js';
import './celebrate/index.js';
import './messenger/global.js';
import './avatar-halos/global.js';
import './room-links/global.js';
import './renderer/index.js';
import './account-auth/index.js';
import './inbox/global.js';
import './side-panels/index.js';
import './button-blob/index.js';
import './browser-runtime/index.js';
