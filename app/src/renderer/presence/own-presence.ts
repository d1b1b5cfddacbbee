// The own presence: the chosen status from the profile, the automatic away on top of it, the
// status dot and the picker in the user widget, and the own card's marks.
import { AWAY_CHECK_INTERVAL_MS, shouldTurnAway } from '../../browser-runtime/rules.js';
import { PresenceRequestSchema } from '../../wire/presence.js';
import type { AccountProfile, ChosenPresenceStatus } from '../../wire/session.js';
import { byId } from '../platform/index.js';
import { roomClientState as state } from '../state.js';
import { applyPresenceMarks, LOCAL_PEER_CARD_ID, peerCardId, showToast } from '../workspace/index.js';
import { chosenStatusOf, createRequestOrder, onlineOptionText, shownOwnStatus, STATUS_CHANGE_FAILED_TEXT } from './presence-rules.js';

/**
 * What the presence takes from its surroundings. getToken is asked again after each reply to
 * notice a changed session, so it must give the token of that moment.
 */
export interface OwnPresenceDeps {
  getToken(): string;
  getAuthHeaders(): Record<string, string>;
  getBaseUrl(): string;
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** The shell's idle flag, when running in the shell. */
  onSystemIdleState: ((listener: (idle: boolean) => void) => void) | null;
  /** Without the shell: away after a while without activity in the tab while in a room. */
  inTabAwayTimer: boolean;
  /**
   * Stamps activity and is compared with that stamp by the away check, so both readings must come
   * from one clock.
   */
  now(): number;
  scheduleFocusContextUpdate(): void;
  renderChannelsListLater(): void;
  onPresencePreferenceChanged(): void;
}

/**
 * Creating the object neither renders nor listens to anything; the owner calls the wiring, the
 * tracker and the first render.
 */
export interface OwnPresence {
  renderOwnPresence(): void;
  isLocalAway(): boolean;
  updateLocalStatus(status: string): void;
  updatePeerCardAwayState(cardOrPeerId: string, status: string): void;
  startIdleTracker(): void;
  wirePresencePicker(): void;
}

function picker(): HTMLSelectElement | null {
  const element = byId('presence-picker');
  return element instanceof HTMLSelectElement ? element : null;
}

/**
 * Keeps two things beside the shared room state: the automatic away flag, which never alters the
 * chosen status in the profile, and the order of status requests, which decides whether the picker
 * is locked.
 */
export function createOwnPresence(deps: OwnPresenceDeps): OwnPresence {
  let isLocalAway = false;
  let trackerStarted = false;
  const requests = createRequestOrder();

  function updatePeerCardAwayState(cardOrPeerId: string, status: string): void {
    // Both 'local' and the card's own id mean the own card; other values are taken as peer ids. A
    // card that is not in the document is skipped.
    const id = cardOrPeerId === 'local' || cardOrPeerId === LOCAL_PEER_CARD_ID ? LOCAL_PEER_CARD_ID : peerCardId(cardOrPeerId);
    const card = document.getElementById(id);
    if (card) applyPresenceMarks(card, status);
  }

  // Redraws everything from the profile, the away flag and the request order, so it can be called
  // after a change to any of them. With 'dnd' chosen and the flag set, the dot still shows 'dnd'.
  function renderOwnPresence(): void {
    const profile = state.currentProfile;
    const chosen = chosenStatusOf(profile);
    const shown = shownOwnStatus(chosen, isLocalAway);
    const select = picker();
    if (select) {
      // While the latest choice waits for its reply the picker keeps showing it, and stays locked.
      if (!requests.busy) select.value = chosen;
      select.disabled = profile === null || requests.busy;
      const online = select.querySelector<HTMLOptionElement>('option[value="online"]');
      if (online) online.textContent = onlineOptionText(chosen, isLocalAway);
    }
    const dot = document.querySelector('.user-widget-avatar-container .status-indicator');
    // Assigning the whole class drops the previous status; adding one would leave two statuses on
    // the dot.
    if (dot) dot.className = `status-indicator ${shown}`;
    updatePeerCardAwayState(LOCAL_PEER_CARD_ID, shown);
    deps.scheduleFocusContextUpdate();
    deps.renderChannelsListLater();
  }

  // Sets only the automatic flag: 'away' raises it and any other status clears it. Without a
  // connected socket the change is shown locally and nothing is queued for later.
  function updateLocalStatus(status: string): void {
    isLocalAway = status === 'away';
    renderOwnPresence();
    if (state.socket?.connected) state.socket.emit('presence-idle', { away: isLocalAway });
  }

  const setAway = (away: boolean) => {
    // Repeated reports of the same state stop here, so they cause neither a redraw nor another
    // 'presence-idle' message.
    if (isLocalAway !== away) updateLocalStatus(away ? 'away' : 'online');
  };

  function startIdleTracker(): void {
    // A second start would double the window listeners and the interval, neither of which is ever
    // removed.
    if (trackerStarted) return;
    trackerStarted = true;
    // Every movement only compares a flag unless the user was away.
    const back = () => {
      if (isLocalAway) setAway(false);
    };
    // Counting starts now, so time before the tracker ran is not taken for inactivity.
    let lastActivityAt = deps.now();
    const active = () => {
      lastActivityAt = deps.now();
      back();
    };
    // Capturing on the window sees the activity before a handler on an inner element can stop the
    // event.
    for (const type of ['mousemove', 'keydown', 'mousedown', 'pointerdown'] as const) window.addEventListener(type, active, { passive: true, capture: true });
    deps.onSystemIdleState?.((idle) => setAway(idle === true));
    if (!deps.inTabAwayTimer) return;
    // Away can come up to one interval late, because inactivity is only looked at on each tick.
    // The return from away does not wait for a tick: the activity listener handles it.
    setInterval(() => {
      if (shouldTurnAway(deps.now(), lastActivityAt, state.currentRoom !== null, isLocalAway)) setAway(true);
    }, AWAY_CHECK_INTERVAL_MS);
  }

  // Gives the updated profile or throws an error whose message is fit for the toast, because
  // chooseStatus shows that message as it is.
  async function requestStatus(status: ChosenPresenceStatus): Promise<AccountProfile | null> {
    const reply = await deps
      .fetch(`${deps.getBaseUrl()}/api/profiles/presence`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...deps.getAuthHeaders() },
        body: JSON.stringify({ status }),
      })
      .catch(() => {
        throw new Error('Нет связи с сервером: статус не изменён');
      });
    // A body that is not JSON counts as empty, so the check below reports the failure instead of a
    // parse error.
    const body = (await reply.json().catch(() => ({}))) as { profile?: AccountProfile; error?: unknown };
    if (!reply.ok || !body.profile) throw new Error(typeof body.error === 'string' && body.error ? body.error : STATUS_CHANGE_FAILED_TEXT);
    return body.profile;
  }

  async function chooseStatus(select: HTMLSelectElement): Promise<void> {
    // Taking a ticket at once makes any earlier request stale, even if its reply arrives later.
    const request = requests.begin(deps.getToken());
    select.disabled = true;
    try {
      const parsed = PresenceRequestSchema.safeParse({ status: select.value });
      if (!parsed.success) throw new Error(STATUS_CHANGE_FAILED_TEXT);
      const profile = await requestStatus(parsed.data.status);
      // Signed out, switched accounts or overtaken by a later choice: this reply is stale.
      if (!request.isCurrent(deps.getToken()) || !profile) return;
      // The callback below gets no arguments, so the new profile has to be in the shared state
      // before it runs.
      state.currentProfile = profile;
      deps.onPresencePreferenceChanged();
    } catch (error) {
      // A failure of an overtaken request stays silent, since the newer choice will report its own
      // outcome.
      if (request.isCurrent(deps.getToken())) showToast(error instanceof Error && error.message ? error.message : STATUS_CHANGE_FAILED_TEXT, 'leave');
    } finally {
      // Must come before the render, which reads busy: the other way round the picker would stay
      // locked. This also runs for stale replies, and after a failure of the latest request the
      // render puts the picker back to the profile's status.
      request.settle();
      renderOwnPresence();
    }
  }

  function wirePresencePicker(): void {
    const select = picker();
    // Call once: each further call adds another listener, and one choice would then send several
    // requests.
    select?.addEventListener('change', () => void chooseStatus(select));
  }

  return {
    renderOwnPresence,
    // A function, so that callers read the current flag and not its value at creation.
    isLocalAway: () => isLocalAway,
    updateLocalStatus,
    updatePeerCardAwayState,
    startIdleTracker,
    wirePresencePicker,
  };
}
