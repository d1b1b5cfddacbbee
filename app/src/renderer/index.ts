// The room client: its shared state and start-up. Other page modules import what they need
// from this folder's files; this entry marks the platform on the page and starts the client
// once the document is ready.
import { roomClientStart } from './boot.js';
import './rooms.js';
import { startPeerMesh } from './peer-mesh.js';
import './voice-media.js';
import './workspace/local-identity.js';
import { isBrowserClient, isMacDesktop } from './platform/service-origin.js';

startPeerMesh();
document.body.classList.toggle('platform-mac', isMacDesktop);
document.body.classList.toggle('browser-client', isBrowserClient);

function start(): void {
  roomClientStart().catch((error: unknown) => console.error('[Session] Start-up failed:', error));
}

// Module scripts run before DOMContentLoaded: waiting for it lets every page module load first.
if (document.readyState === 'complete') start();
else document.addEventListener('DOMContentLoaded', start, { once: true });
