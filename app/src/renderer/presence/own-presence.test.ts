// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChosenPresenceStatus } from '../../wire/session.js';
import { deferred, settle } from '../test-support/room-fixture.js';
import { testProfile } from '../test-support/test-profile.js';
import { roomClientState as state } from '../state.js';
import { createOwnPresence } from './own-presence.js';

/**
 * Builds the presence over a fetch that leaves every request pending. replies[0] belongs to the
 * first choice and replies[1] to the second, so a case decides when and in which order they are
 * answered. The picker must already be in the document, because wiring looks it up once.
 */
function setUp() {
  const replies: ReturnType<typeof deferred<Response>>[] = [];
  const presence = createOwnPresence({
    getToken: () => 'token-1',
    getAuthHeaders: () => ({}),
    getBaseUrl: () => '',
    fetch: () => {
      const reply = deferred<Response>();
      replies.push(reply);
      return reply.promise;
    },
    onSystemIdleState: null,
    inTabAwayTimer: false,
    now: () => 0,
    scheduleFocusContextUpdate: () => undefined,
    renderChannelsListLater: () => undefined,
    onPresencePreferenceChanged: () => undefined,
  });
  presence.wirePresencePicker();
  return { presence, replies };
}

const picker = () => document.getElementById('presence-picker') as HTMLSelectElement;
/**
 * Carries only ok and json, which is all that requestStatus reads from a reply.
 */
const answer = (status: ChosenPresenceStatus) =>
  ({ ok: true, json: async () => ({ profile: { ...testProfile('anna'), preferredStatus: status } }) }) as unknown as Response;

function choose(value: ChosenPresenceStatus): void {
  // Setting the value from script fires no change event, so the event is dispatched by hand.
  picker().value = value;
  picker().dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  // The picker starts disabled, so finding it enabled later proves that the render did it.
  document.body.innerHTML = `<div class="user-widget-avatar-container"><span class="status-indicator online"></span></div>
    <select id="presence-picker" disabled><option value="online"></option><option value="away"></option><option value="dnd"></option><option value="invisible"></option></select>`;
  state.currentProfile = testProfile('anna');
});

afterEach(() => {
  // The state object is shared by the whole module, so the profile is taken out again after each
  // case.
  state.currentProfile = null;
});

describe('choosing the own status', () => {
  it('a render with a profile frees the picker at once; an overtaken reply keeps it locked on the newest choice until that reply', async () => {
    const { presence, replies } = setUp();
    presence.renderOwnPresence();
    expect(picker().disabled).toBe(false);

    // The first choice disables the picker, but a scripted change event still reaches its
    // listener, so two requests are now open.
    choose('dnd');
    choose('invisible');
    replies[0]!.resolve(answer('dnd'));
    await settle(10);
    // The reply to the first choice is stale: it leaves the profile alone and does not free the
    // order, so the render after it keeps the lock and the newer value.
    expect([picker().disabled, picker().value]).toEqual([true, 'invisible']);

    replies[1]!.resolve(answer('invisible'));
    await settle(10);
    expect([picker().disabled, picker().value, state.currentProfile?.preferredStatus]).toEqual([false, 'invisible', 'invisible']);
    expect(document.querySelector('.status-indicator')!.className).toBe('status-indicator invisible');
  });

});
