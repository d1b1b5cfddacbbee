// The share-companion page's entry: the elements, the connection to the
// service that served the page, and the companion that runs behind them.
import '../wire/page-validation.js';
import { io } from 'socket.io-client';
import { createShareCompanion, type CompanionPhase, type CompanionSocket } from './companion.js';
import { claimRefusalText, COMPANION_TEXTS, endedText, readShareToken } from './texts.js';

const THEME_KEY = 'theme';

/**
 * The instanceof test covers both a missing id, which gives null, and an element of another tag.
 * The view object below calls this while the module loads, so a page lacking one element stops
 * there, before the token is read or a connection opened.
 */
function element<T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The share-companion page lacks #${id}`);
  return found;
}

/** The theme the web client chose on this origin, else the system's. */
function applyTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_KEY);
  } catch {
    // Storage may be off; the system's preference decides.
  }
  // A missing or empty entry leaves the choice to the system. Any other stored value than 'light'
  // gives the dark theme, even where the system prefers light.
  const light = stored ? stored === 'light' : matchMedia('(prefers-color-scheme: light)').matches;
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
}

const view = {
  title: element('companion-title', HTMLHeadingElement),
  detail: element('companion-detail', HTMLParagraphElement),
  previewFrame: element('companion-preview-frame', HTMLDivElement),
  preview: element('companion-preview', HTMLVideoElement),
  audioNote: element('companion-audio-note', HTMLParagraphElement),
  pick: element('companion-pick-btn', HTMLButtonElement),
  stop: element('companion-stop-btn', HTMLButtonElement),
};

/**
 * A null note falls through the ?? in show() to the text with the room and the owner.
 */
const JOINED_NOTES: Record<Extract<CompanionPhase, { phase: 'joined' }>['note'], string | null> = {
  none: null,
  stopped: COMPANION_TEXTS.stopped,
  cancelled: COMPANION_TEXTS.pickCancelled,
  failed: COMPANION_TEXTS.captureFailed,
};

/**
 * Draws the page from the phase alone, whether the companion reports it through onPhase or this
 * module calls it directly. The audio note is written only for 'sharing' and keeps its last text
 * in the other phases.
 */
function show(phase: CompanionPhase): void {
  document.body.dataset.companionState = phase.phase;
  let title: string;
  let detail: string;
  switch (phase.phase) {
    case 'connecting':
      [title, detail] = [COMPANION_TEXTS.connectingTitle, COMPANION_TEXTS.connectingDetail];
      break;
    case 'refused':
      [title, detail] = [COMPANION_TEXTS.refusedTitle, phase.message];
      break;
    case 'joined':
      title = COMPANION_TEXTS.joinedTitle;
      detail = JOINED_NOTES[phase.note] ?? COMPANION_TEXTS.joinedDetail(phase.roomId, phase.ownerName);
      break;
    case 'picking':
      [title, detail] = [COMPANION_TEXTS.joinedTitle, COMPANION_TEXTS.picking];
      break;
    case 'sharing':
      [title, detail] = [COMPANION_TEXTS.sharingTitle, COMPANION_TEXTS.sharingDetail];
      view.audioNote.textContent = phase.hasAudio ? COMPANION_TEXTS.sharingWithAudio : COMPANION_TEXTS.sharingWithoutAudio;
      break;
    case 'ended':
      [title, detail] = [COMPANION_TEXTS.endedTitle, endedText(phase.reason)];
      break;
  }
  view.title.textContent = title;
  view.detail.textContent = detail;
  const sharing = phase.phase === 'sharing';
  view.previewFrame.classList.toggle('hidden', !sharing);
  // While the browser's picker is open the button stays visible but disabled, so a second click
  // cannot start another capture.
  view.pick.classList.toggle('hidden', phase.phase !== 'joined' && phase.phase !== 'picking');
  view.pick.disabled = phase.phase === 'picking';
  view.pick.setAttribute('aria-busy', String(phase.phase === 'picking'));
  view.stop.classList.toggle('hidden', !sharing);
  // The companion puts the stream into this same element before it waits for the first frame. The
  // 'picking' phase comes before that, and the next one on success is 'sharing', so the clearing
  // does not cut off a starting share.
  if (!sharing) view.preview.srcObject = null;
}

applyTheme();
document.title = COMPANION_TEXTS.pageTitle;
view.pick.textContent = COMPANION_TEXTS.pick;
view.stop.textContent = COMPANION_TEXTS.stop;

/**
 * Has to run before the replaceState below, which drops the fragment the token is read from.
 */
const token = readShareToken(location.hash);
// The token is spent by the claim: it leaves the address bar and the history entry at once.
history.replaceState(null, '', location.pathname);

if (token === null) {
  show({ phase: 'refused', message: COMPANION_TEXTS.noToken });
} else {
  const socket = io(location.origin, {
    transports: ['websocket', 'polling'],
    auth: { token: null, profileToken: '', clientInstanceId: '' },
  }) as unknown as CompanionSocket;
  const companion = createShareCompanion({
    socket,
    // The browser grants this call only on a recent user gesture, and shareTab() reaches it from
    // the click with no await in between. The options are requests: the stream may come without an
    // audio track, and the share then reports hasAudio as false.
    captureTab: () =>
      navigator.mediaDevices.getDisplayMedia({
        video: { displaySurface: 'browser' },
        audio: true,
        preferCurrentTab: false,
        selfBrowserSurface: 'exclude',
        surfaceSwitching: 'include',
        systemAudio: 'exclude',
      } as DisplayMediaStreamOptions),
    preview: view.preview,
    platform: {
      clock: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle) },
      createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
      // Wrapped in a function because the browser's fetch throws when called as a method of
      // another object.
      fetch: (input, init) => fetch(input, init),
      apiBaseUrl: location.origin,
    },
    sessionEpoch: Date.now(),
    onPhase: show,
  });
  view.pick.addEventListener('click', () => void companion.shareTab());
  view.stop.addEventListener('click', () => companion.stopShare());
  addEventListener('pagehide', () => companion.close());
  show({ phase: 'connecting' });
  // The token is claimed once, on the first connect; a later connect is the companion's own business.
  let claimed = false;
  // The flag is set before start() runs, so the connect event and the direct call below cannot
  // both spend the token.
  const claim = () => {
    if (claimed) return;
    claimed = true;
    void companion.start(token);
  };
  // The companion adds its own connect listener only after a successful claim, so the first
  // connect is handled here alone.
  socket.on('connect', claim);
  // Before the claim, a failed attempt shows the unreachable text. If a retry then succeeds,
  // claim() still runs and start() puts the page back to 'connecting'.
  socket.on('connect_error', () => {
    if (!claimed) show({ phase: 'refused', message: claimRefusalText(null) });
  });
  if (socket.connected) claim();
}
