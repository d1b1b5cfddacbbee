// The settings dialog end to end: opening it and logging out, device choices that survive a
// close and a reload, the privacy switches and streamer mode against the real service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inRoomView, joinByForm, scriptedMember, sessionToken, signedInUser, toastShown } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { loginShown } from '../session/steps.js';

const shared = useServiceAndBrowser();

/**
 * Both conditions are needed for "shown": the hidden class is gone and the element is really
 * visible. The counterpart below waits for the hidden state, which Playwright also accepts when
 * the element is absent.
 */
const settingsShown = (page: Page) => page.waitForSelector('#settings-modal:not(.hidden)', { state: 'visible' });
const settingsHidden = (page: Page) => page.waitForSelector('#settings-modal', { state: 'hidden' });

async function openSettings(page: Page): Promise<void> {
  await page.click('#user-widget-settings-btn');
  await settingsShown(page);
}

/** Picks an entry of a custom dropdown by its text. */
async function choose(page: Page, selectId: string, text: string): Promise<void> {
  // The trigger's id is built from the select's id, so "mic-select" opens through
  // "#mic-select-trigger". The entries are looked up in the dropdown portal, not inside the
  // select. The text match is a substring match and the first hit is clicked, so the text passed
  // in must be distinctive.
  await page.click(`#${selectId}-trigger`);
  await page.click(`.settings-custom-dropdown-portal .settings-custom-dropdown-option:has-text("${text}")`);
}

/**
 * The key is handed over as an argument because the function runs in the page. A key that was not
 * stored comes back as null.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

describe('the settings dialog', () => {
  it('opens from the user widget on the profile tab, and its account group logs the user out', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'lena', 'Лена');
    await openSettings(user.page);
    expect(await user.page.locator('.settings-nav-btn.active').innerText()).toBe('Профиль');
    expect(await user.page.inputValue('#profile-display-name-input')).toBe('Лена');
    expect(await user.page.inputValue('#profile-username-readonly')).toBe('lena');

    // The logout button sits on the advanced tab and asks for confirmation, so the login screen is
    // expected only after the confirm dialog is accepted.
    await user.page.click('.settings-nav-btn[data-tab="advanced"]');
    await user.page.click('#user-logout-btn');
    await user.page.click('#confirm-modal-accept-btn');
    await loginShown(user.page);
    // Logging out must also take the settings dialog away; otherwise it would stay open over the
    // login screen.
    expect(await user.page.locator('#settings-modal').isHidden()).toBe(true);
    await user.context.close();
  });

  it('keeps a chosen microphone and camera quality across a close and a reload, and a forced economy quality never replaces the choice', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'mila', 'Мила');
    const { page } = user;
    await openSettings(page);
    await page.click('.settings-nav-btn[data-tab="devices"]');
    const microphones = await page.locator('#mic-select option').allInnerTexts();
    // The test needs at least two microphones. Choosing the second makes a remembered choice
    // distinguishable from a fallback to the first entry.
    expect(microphones.length).toBeGreaterThan(1);
    const second = microphones[1]!;
    await choose(page, 'mic-select', second);
    await choose(page, 'camera-quality-select', 'HD: 720p, 24 FPS');
    expect(await page.innerText('#camera-quality-select-trigger')).toBe('HD: 720p, 24 FPS');
    await page.keyboard.press('Escape');
    await settingsHidden(page);
    const micId = await stored(page, 'ludracall_mic_id');
    // The stored value is the option's value and not its label. The browser assigns device ids, so
    // the expected one is looked up in the page by the label that was picked.
    expect(micId).toBe(await page.evaluate((label) => [...document.querySelectorAll<HTMLOptionElement>('#mic-select option')].find((o) => o.text === label)?.value, second));
    expect(await stored(page, 'ludracall_camera_quality')).toBe('hd');

    await page.reload();
    // No second sign-in happens here: the session has to survive the reload together with the
    // device choices.
    await page.waitForSelector('#app-workspace:not(.hidden)');
    await openSettings(page);
    await page.click('.settings-nav-btn[data-tab="devices"]');
    // After the reload the triggers must show the stored choices again, which proves that they are
    // read back and not merely written.
    expect(await page.innerText('#mic-select-trigger')).toBe(second);
    expect(await page.innerText('#camera-quality-select-trigger')).toBe('HD: 720p, 24 FPS');

    // The performance mode shows economy while it is on; closing leaves the chosen quality stored.
    await page.click('.settings-nav-btn[data-tab="advanced"]');
    // From here the displayed and the stored quality differ on purpose: the trigger shows 360p
    // while localStorage must keep "hd". If closing the dialog saved what is displayed, the user's
    // choice would be lost.
    await page.click('#performance-optimization-toggle');
    await page.click('.settings-nav-btn[data-tab="devices"]');
    expect(await page.innerText('#camera-quality-select-trigger')).toBe('Экономно: 360p, 15 FPS');
    // This time the dialog is closed with its button, where Escape was used before, so both ways
    // of closing are covered.
    await page.click('#close-settings-btn');
    await settingsHidden(page);
    expect(await stored(page, 'ludracall_camera_quality')).toBe('hd');
    expect(await stored(page, 'ludracall_mic_id')).toBe(micId);
    await user.context.close();
  });

  it('Escape closes an open dropdown first, then the dialog; a click on the card does not close it', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'nika', 'Ника');
    const { page } = user;
    await openSettings(page);
    await page.click('.settings-nav-btn[data-tab="devices"]');
    await page.click('#speaker-select-trigger');
    await page.waitForSelector('.settings-custom-dropdown-portal');
    await page.keyboard.press('Escape');
    // count() does not retry, so the dropdown has to be gone by the time the key press returns.
    // The trigger's aria-expanded must follow, or assistive technology would still announce an
    // open list.
    expect(await page.locator('.settings-custom-dropdown-portal').count()).toBe(0);
    expect(await page.getAttribute('#speaker-select-trigger', 'aria-expanded')).toBe('false');
    // Clicks at a fixed offset inside the navigation column, which belongs to the dialog's card.
    // The dialog must treat this as a click inside and stay open.
    await page.click('.settings-nav', { position: { x: 20, y: 300 } });
    expect(await page.locator('#settings-modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await settingsHidden(page);
    await user.context.close();
  });

  it('a privacy switch is stored on the service, changes what search finds, shows after a reload, and a refusal puts it back', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'olga', 'Ольга');
    const { page } = user;
    await openSettings(page);
    await page.waitForSelector('#privacy-settings-group', { state: 'visible' });
    await page.click('#privacy-find-by-username-toggle');
    // The switch is disabled while its change is being saved. Waiting until it is enabled again
    // makes sure the service has answered before the attribute and the stored profile are read.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#privacy-find-by-username-toggle')?.disabled);
    expect(await page.getAttribute('#privacy-find-by-username-toggle', 'aria-checked')).toBe('false');
    // toEqual compares the whole object, so this also proves that the two other privacy settings
    // were left as they were.
    expect(shared.service.context.storage.accounts.find('olga')?.profile.privacy).toEqual({
      allowFriendRequests: true,
      findByDisplayName: true,
      findByUsername: false,
    });

    await page.reload();
    await page.waitForSelector('#app-workspace:not(.hidden)');
    await openSettings(page);
    expect(await page.getAttribute('#privacy-find-by-username-toggle', 'aria-checked')).toBe('false');

    // What search finds follows the switch: not by the login any more, still by the name.
    const searcher = await sessionToken(shared.service, 'mila');
    const found = async (query: string) => {
      // The query may be Cyrillic, so it has to be encoded before it goes into the URL.
      const response = await fetch(`${shared.service.url}/api/messenger/search?q=${encodeURIComponent(query)}`, { headers: { Authorization: `Bearer ${searcher}` } });
      const body = (await response.json()) as { people?: { username: string }[] };
      return (body.people ?? []).map((person) => person.username);
    };
    // The two searches support each other: the second must return olga, which shows that the empty
    // first result comes from the privacy switch and not from a search that finds nobody.
    expect(await found('olga')).toEqual([]);
    expect(await found('Ольга')).toEqual(['olga']);

    // Only PATCH requests are answered with the made-up failure; other requests to the same
    // address go on to the service. The route is installed after the first switch was saved, so
    // that change is unaffected.
    await page.route('**/api/profiles/me', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'Сервис недоступен' }) })
        : route.continue(),
    );
    await page.click('#privacy-find-by-name-toggle');
    await toastShown(page, 'Сервис недоступен');
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('#privacy-find-by-name-toggle')?.disabled);
    // The refused change must be undone in the page: the switch was on before the click and has to
    // read "true" again once the failure is handled.
    expect(await page.getAttribute('#privacy-find-by-name-toggle', 'aria-checked')).toBe('true');
    await user.context.close();
  });
});

/** Counts the page's microphone captures and keeps them, so a test can see which are still live. */
const countCaptures = () => {
  const captures: MediaStream[] = [];
  (window as unknown as { captures: MediaStream[] }).captures = captures;
  // getUserMedia must be called on its MediaDevices object. Without the bind, calling the saved
  // function on its own would throw.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // Video-only requests are passed through without being counted. A stream is recorded once the
    // browser has granted it, so a denied request does not appear in the list.
    if (constraints?.audio) captures.push(stream);
    return stream;
  };
};
/**
 * Returns one boolean per recorded capture, in the order they were granted. Stopping a track turns
 * its readyState from "live" to "ended", so [false, false, true] means that the third capture
 * alone is still running.
 */
const liveCaptures = (page: Page) =>
  page.evaluate(() => (window as unknown as { captures: MediaStream[] }).captures.map((stream) => stream.getAudioTracks().some((track) => track.readyState === 'live')));

describe('the microphone test', () => {
  it('opens its own capture outside a call and releases it on close; in a call it measures the call\'s stream and leaves it running', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'sonya', 'Соня');
    const { page } = user;
    // The wrapper has to be in place before the dialog opens, because opening it already starts
    // the first capture. It lives in the page and a reload would remove it, so this test does not
    // reload.
    await page.evaluate(countCaptures);
    await openSettings(page);
    await page.waitForFunction(() => (window as unknown as { captures: MediaStream[] }).captures.length === 1);
    await page.click('.settings-nav-btn[data-tab="devices"]');
    await page.click('#check-devices-btn');
    await toastShown(page, 'Говорите — вы слышите себя так, как вас услышат. Лучше в наушниках, иначе будет эхо');
    expect(await page.innerText('#check-devices-btn')).toBe('Остановить');
    // Listening to oneself opens a second capture in addition to the one made when the dialog
    // opened. Closing the dialog must release both, hence two false values below.
    await page.waitForFunction(() => (window as unknown as { captures: MediaStream[] }).captures.length === 2);
    await page.keyboard.press('Escape');
    await settingsHidden(page);
    expect(await liveCaptures(page)).toEqual([false, false]);

    await joinByForm(page, 'Проверка');
    await inRoomView(page, 'Проверка');
    // The call brings the third capture, which has to exist before the dialog is opened again.
    await page.waitForFunction(() => (window as unknown as { captures: MediaStream[] }).captures.length === 3);
    await openSettings(page);
    // Half a second gives the dialog time to open a capture of its own, which it must not do
    // during a call. The list compared below has exactly three entries, so a fourth capture would
    // fail the test.
    await page.waitForTimeout(500);
    expect(await liveCaptures(page)).toEqual([false, false, true]);
    expect(await page.innerText('#check-devices-btn')).toBe('Слушать себя');
    await page.keyboard.press('Escape');
    await settingsHidden(page);
    // Closing the dialog must not stop the stream it was measuring, since that stream belongs to
    // the call and the others would stop hearing this member.
    expect(await liveCaptures(page)).toEqual([false, false, true]);
    await user.context.close();
  });
});

describe('streamer mode', () => {
  it('shows the title-bar badge, survives a reload, tells the service at the join, and a nudge at the streamer is refused', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'pavel', 'Павел');
    const { page } = user;
    await openSettings(page);
    await page.click('.settings-nav-btn[data-tab="notifications"]');
    await page.click('#streamer-mode-toggle');
    await toastShown(page, 'Режим стримера включён');
    expect(await page.locator('#streamer-mode-badge').isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    // The badge must come back without touching the toggle again, so the mode has to be kept
    // somewhere that outlives the page.
    await page.reload();
    await page.waitForSelector('#app-workspace:not(.hidden)');
    expect(await page.locator('#streamer-mode-badge').isVisible()).toBe(true);

    // The nudger acts through a socket and has no page, so the test can send events itself and
    // read the service's answers directly.
    const nudger = await scriptedMember(shared.service, 'rita', 'Рита');
    await nudger.join('Эфир');
    await joinByForm(page, 'Эфир');
    await inRoomView(page, 'Эфир');
    // A nudge is addressed by socket id, which the page shows on the user's own row of the channel
    // list. The row may not be drawn yet, so it is looked up every 50 ms; the loop has no limit of
    // its own and would run into the test's timeout.
    const pavelId = await page.evaluate(() => new Promise<string>((resolve) => {
      const find = () => document.querySelector<HTMLElement>('#channels-list .channel-user-item.is-me')?.dataset.socketId;
      const poll = () => (find() ? resolve(find()!) : setTimeout(poll, 50));
      poll();
    }));
    // The listener is attached before the nudge is sent, so a quick answer cannot be missed.
    const blocked = new Promise<{ nudgedName: string }>((resolve) => nudger.socket.once('nudge-blocked', resolve));
    // The service hears the mode when the room is joined; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    nudger.socket.emit('nudge-user', { nudgedId: pavelId });
    expect(await blocked).toEqual({ nudgedName: 'Павел' });

    // The badge is also a switch: clicking it turns the mode off without opening the settings.
    await page.click('#streamer-mode-badge');
    await toastShown(page, 'Режим стримера выключен');
    expect(await page.locator('#streamer-mode-badge').isHidden()).toBe(true);
    // Only the nudged person hears "user-nudged"; the nudger is told "nudge-sent".
    const nudged = new Promise<{ nudgedId: string }>((resolve) => nudger.socket.once('nudge-sent', resolve));
    // The member stays in the room, so the service has to learn of the change without a new join.
    // The pause allows for that, and the same socket id remains valid for the second nudge.
    await new Promise((resolve) => setTimeout(resolve, 200));
    nudger.socket.emit('nudge-user', { nudgedId: pavelId });
    expect((await nudged).nudgedId).toBe(pavelId);
    nudger.close();
    await user.context.close();
  });
});
