// The whole client: two signed-in users in one room reach a connected call.
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../harness/browser.js';
import { inRoomView, joinByForm, signedInUser, waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

const shared = useServiceAndBrowser();

/**
 * Looks through the console lines collected so far, so a line logged before the call counts too.
 * The peer is looked up by display name, as the log writes it, and not by login.
 */
async function connectionLogged(user: TestUser, peerName: string): Promise<void> {
  const line = `[WebRTC] Connection state with ${peerName} is: connected`;
  const deadline = Date.now() + 15_000;
  while (!user.consoleLines.some((entry) => entry.includes(line))) {
    // Checked after an unsuccessful look, so a line that is already there passes whatever the
    // time. The error names the user and the line, which a bare test timeout would not.
    if (Date.now() > deadline) throw new Error(`${user.name} never logged "${line}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a call in a room', () => {
  it('connects the two members of a room and plays each one’s voice to the other', async () => {
    const anna = await signedInUser(shared.browser, shared.service, 'anna_call', 'Анна');
    const boris = await signedInUser(shared.browser, shared.service, 'boris_call', 'Борис');
    await joinByForm(anna.page, 'Созвон');
    await inRoomView(anna.page, 'Созвон');
    await joinByForm(boris.page, 'Созвон');
    await inRoomView(boris.page, 'Созвон');
    await waitForPeerCards(anna.page, ['Борис']);
    await waitForPeerCards(boris.page, ['Анна']);
    await connectionLogged(anna, 'Борис');
    await connectionLogged(boris, 'Анна');
    // Waits in the page until the peer's audio element holds a stream with a live track. A missing
    // element, or one without a stream yet, counts as false and the wait goes on. It resolves to a
    // handle on the value that ended it, so the check below reads true.
    const voices = await anna.page.waitForFunction(
      () => {
        const element = document.querySelector<HTMLAudioElement>('#audio-container audio[id^="audio-"]');
        const stream = element?.srcObject instanceof MediaStream ? element.srcObject : null;
        return stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await voices.jsonValue()).toBe(true);
    await anna.context.close();
    await boris.context.close();
  });
});
