// One-to-one calls end to end, between two signed-in friends: calling, ringing, answering with
// audio both ways through RNNoise, a reaction, hanging up, declining, cancelling, a page that
// closes mid-call, the room left for the call (by the client itself, or by the service once the
// call is answered), and a screen share in the call that the room's own share cannot stop.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { inRoomView, joinByForm, listedPeople, onHomeView, toastShown } from './harness/rooms.js';
import { pickScreen } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { elementStreamLevel, fakeSpeechArgs, voiceUser, waitForInbound, writeVoiceWav } from './harness/voice.js';

/**
 * Each test makes its own pair of befriended accounts on the shared service and browser, so the
 * tests do not meet in each other's calls. The helpers build on one another: friends prepares the
 * pair, call presses the button and waits for the caller's panel, and answered goes on until both
 * panels are connected. Progress is read from the classes of the call panel, which the tests wait
 * for on both pages before the next step, as the two pages learn of a change at different moments.
 */
const shared = useServiceAndBrowser({ browserArgs: fakeSpeechArgs(writeVoiceWav()) });
/**
 * Spread into waits and polls for anything that depends on the other page, the service or media,
 * which can take longer than a local change.
 */
const LIVE = { timeout: 20_000 };
/** The voice fixture arrives far above this; silence stays far below. */
const AUDIBLE = 0.05;

const panelShown = (page: Page) => page.waitForSelector('#direct-call-panel:not(.hidden)', LIVE);
/**
 * Playwright waits for a visible element by default, which a hidden panel never becomes, so the
 * wait asks only for its presence in the document.
 */
const panelGone = (page: Page) => page.waitForSelector('#direct-call-panel.hidden', { ...LIVE, state: 'attached' });
const status = (page: Page) => page.innerText('#direct-call-status');
const connected = (page: Page) => page.waitForSelector('#direct-call-panel.connected', LIVE);

async function friends(first: [string, string], second: [string, string]): Promise<[TestUser, TestUser]> {
  const a = await voiceUser(shared.browser, shared.service, ...first);
  const b = await voiceUser(shared.browser, shared.service, ...second);
  // Writes the friendship straight into the service's storage by username, once both users exist,
  // so no test has to go through a friend request.
  shared.service.context.storage.messenger.befriend(first[0], second[0], Date.now());
  return [a, b];
}

/** Opens the conversation with the friend and presses its call button. */
async function call(from: Page, username: string): Promise<void> {
  // A repeated call can find the conversation still open, and then only the call button is
  // pressed. The check does not wait; it takes the view as it stands.
  if (await from.locator('#messenger-conversation').isHidden()) {
    await from.click('#messenger-launch');
    await from.click('.messenger-tab[data-tab="friends"]');
    await from.locator(`#messenger-list .messenger-row[data-username="${username}"]`).click(LIVE);
    await from.waitForSelector('#messenger-conversation:not(.hidden)');
  }
  await from.click('#messenger-call');
  // Returns once the caller's own panel is up, which says nothing about the callee, so callers of
  // this helper wait for the other panel separately.
  await panelShown(from);
}

async function answered(caller: TestUser, callee: TestUser, username: string): Promise<void> {
  await call(caller.page, username);
  // The accept button belongs to the callee's panel, so ringing must have reached that page before
  // the click.
  await panelShown(callee.page);
  await callee.page.click('#direct-call-accept');
  await connected(caller.page);
  await connected(callee.page);
}

describe('a one-to-one call', () => {
  it('leaves the room, rings, is answered, carries audio both ways, and ends for both', async () => {
    const [anna, boris] = await friends(['anna', 'Анна'], ['boris', 'Борис']);
    // Anna must be in a room before calling, otherwise the check for the home view below would
    // show nothing about leaving it.
    await joinByForm(anna.page, 'Комната');
    await inRoomView(anna.page, 'Комната');

    await call(anna.page, 'boris');
    // Checked while the call is still unanswered: here the room is left when the call starts, not
    // when it is accepted.
    await onHomeView(anna.page);
    expect(await status(anna.page)).toBe('Вызываем…');
    await panelShown(boris.page);
    expect(await status(boris.page)).toBe('Входящий звонок');
    expect(await boris.page.innerText('#direct-call-name')).toBe('Анна');
    await boris.page.waitForFunction(() => document.title === 'Входящий звонок — Анна', undefined, LIVE);
    // Before the media connects only answering and hanging up are offered.
    expect(await boris.page.locator('#direct-call-mic').isVisible()).toBe(false);

    await boris.page.click('#direct-call-accept');
    await connected(anna.page);
    await connected(boris.page);
    // Polled rather than read once, so it does not matter whether the text changes before or after
    // the connected class.
    await expect.poll(() => status(boris.page), LIVE).toBe('Разговор');
    for (const user of [anna, boris]) {
      await waitForInbound(user.page, (figures) => figures.audioBytes > 0);
      // Bytes prove that packets arrive; the level of the element's stream proves that they decode
      // to an audible voice.
      await expect.poll(() => elementStreamLevel(user.page, '#direct-call-audio'), LIVE).toBeGreaterThan(AUDIBLE);
      // The call sends the room's noise-suppressed microphone, not a raw capture.
      const sentLabels = await user.page.evaluate(() =>
        (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections.flatMap((pc) => pc.getSenders()).map((sender) => sender.track?.label),
      );
      // The list covers senders of every recorded connection, so exact equality also fails on an
      // extra sender or on one without a track, whose label would be undefined.
      expect(sentLabels).toEqual(['MediaStreamAudioDestinationNode']);
      expect(user.consoleLines.join('\n')).not.toContain('RNNoise did not start');
    }

    // The microphone button mutes locally and says so.
    await anna.page.click('#direct-call-mic');
    expect(await anna.page.innerText('#direct-call-mic')).toBe('Микрофон выкл.');
    // A second press turns the microphone back on, which shows the button is a toggle and leaves
    // the call unmuted for the steps after it.
    await anna.page.click('#direct-call-mic');
    expect(await anna.page.innerText('#direct-call-mic')).toBe('Микрофон');

    // A reaction sounds on the other side from its sound file.
    await boris.page.evaluate(() => {
      // One array is held both by the wrapper and by the window, so later evaluate calls can read
      // what the wrapper recorded. It must be in place before Anna sends the reaction.
      const played: string[] = ((window as unknown as { __played: string[] }).__played = []);
      const native = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Elements with a srcObject play live streams and are left out, so only sound files are
        // recorded. A file at /sounds/wow.mp3 played at volume 0.55 becomes "/sounds/wow.mp3
        // 0.55", without the service's changing origin.
        if (!this.srcObject) played.push(`${new URL(this.src).pathname} ${this.volume}`);
        // Calls through to the real method with the same element, so playback and its returned
        // promise stay as the page expects.
        return native.call(this);
      };
    });
    await anna.page.click('#direct-call-reactions [data-reaction="wow"]');
    await expect.poll(() => boris.page.evaluate(() => (window as unknown as { __played: string[] }).__played), LIVE).toEqual(['/sounds/wow.mp3 0.55']);

    // One button serves three purposes in these tests: hanging up here, and declining or
    // cancelling while the call still rings.
    await boris.page.click('#direct-call-reject');
    await panelGone(anna.page);
    await panelGone(boris.page);
    // Asks the messenger for its own state, since a hidden panel alone would not prove that the
    // call has ended.
    expect(await anna.page.evaluate(() => (globalThis as unknown as { LudraCallMessenger: { isCallActive(): boolean } }).LudraCallMessenger.isCallActive())).toBe(false);
    await anna.context.close();
    await boris.context.close();
  });

  it('is declined by the callee, cancelled by the caller, and ended by a page that closes', async () => {
    const [vera, gleb] = await friends(['vera', 'Вера'], ['gleb', 'Глеб']);
    await call(vera.page, 'gleb');
    await panelShown(gleb.page);
    await gleb.page.click('#direct-call-reject');
    // Waiting for the caller's panel to go matters for the next step: call waits for a shown panel
    // and would accept the one left from this call.
    await panelGone(vera.page);

    await call(vera.page, 'gleb');
    await panelShown(gleb.page);
    await vera.page.click('#direct-call-reject');
    await panelGone(gleb.page);

    await answered(vera, gleb, 'gleb');
    // Nobody presses the button this time; the page just disappears, and Vera's panel has to close
    // within the usual wait.
    await gleb.context.close();
    await panelGone(vera.page);
    await vera.context.close();
  });

  it('takes a caller who joined a room while it rang out of that room once answered', async () => {
    const [zoya, ilya] = await friends(['zoya', 'Зоя'], ['ilya', 'Илья']);
    await call(zoya.page, 'ilya');
    // Closes the messenger while the call keeps ringing, to get at the room form. The call was
    // placed first, so leaving a room at call start cannot account for the result.
    await zoya.page.evaluate(() => (globalThis as unknown as { LudraCallMessenger: { close(options: object): void } }).LudraCallMessenger.close({ immediate: true }));
    await joinByForm(zoya.page, 'Пока звоним');
    await inRoomView(zoya.page, 'Пока звоним');
    // The service has her in the room before the answer comes.
    await expect.poll(() => listedPeople(zoya.page, 'Пока звоним'), LIVE).toEqual(['Зоя']);
    // Also shows that joining a room did not cancel the ringing call.
    await panelShown(ilya.page);
    await ilya.page.click('#direct-call-accept');
    // Waited for before the slower checks, because a toast is shown only for a while.
    await toastShown(zoya.page, 'Вы переключились на личный звонок');
    await onHomeView(zoya.page);
    await connected(zoya.page);
    await zoya.context.close();
    await ilya.context.close();
  });

  it('shows the callee’s screen to the caller, and the room’s share stopping leaves it running', async () => {
    const [dina, egor] = await friends(['dina', 'Дина'], ['egor', 'Егор']);
    await answered(dina, egor, 'egor');

    await egor.page.click('#direct-call-screen');
    await dina.page.waitForSelector('#direct-call-panel.sharing #direct-call-video:not(.hidden)', LIVE);
    // The width stays 0 until the video has loaded its dimensions, so a visible but empty element
    // does not pass.
    await expect.poll(() => dina.page.evaluate(() => (document.getElementById('direct-call-video') as HTMLVideoElement).videoWidth), LIVE).toBeGreaterThan(0);
    await egor.page.waitForSelector('#direct-call-screen.active');
    expect(await egor.page.innerText('#direct-call-screen-status')).toBe('Ваш экран · без звука');

    // The room's share starts and stops beside the call's.
    await joinByForm(egor.page, 'Показ');
    await inRoomView(egor.page, 'Показ');
    await pickScreen(egor.page);
    // The room's share must be seen running before it is stopped, or the click below would start
    // it instead.
    await expect.poll(() => egor.page.getAttribute('#control-screen-btn', 'aria-pressed'), LIVE).toBe('true');
    await egor.page.click('#control-screen-btn');
    await expect.poll(() => egor.page.getAttribute('#control-screen-btn', 'aria-pressed'), LIVE).toBe('false');
    expect(await egor.page.locator('#direct-call-screen.active').count()).toBe(1);
    const frames = () => dina.page.evaluate(() => (document.getElementById('direct-call-video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
    const before = await frames();
    // The frame counter only grows while new frames arrive, so if it stood at 120 it must reach at
    // least 121. A picture frozen by the room's share stopping would stay at the old count.
    await expect.poll(frames, LIVE).toBeGreaterThan(before);

    await egor.page.click('#direct-call-screen');
    // The video is waited for first, so the sharing class can then be read once without polling.
    await dina.page.waitForSelector('#direct-call-video.hidden', { ...LIVE, state: 'attached' });
    expect(await dina.page.locator('#direct-call-panel.sharing').count()).toBe(0);
    await dina.page.click('#direct-call-reject');
    await panelGone(egor.page);
    await dina.context.close();
    await egor.context.close();
  });
});
