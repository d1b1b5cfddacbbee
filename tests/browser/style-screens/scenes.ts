// The views of the client in both themes, wide and narrow, as PNG files for comparing the look
// before and after a change to the style sheets: `node scripts/style-screenshots.mjs` runs this
// file (it is no test of the ordinary runs) and compares the folders.
//
// The scenes are steady: fixed names and texts, messages stored with fixed times, the pages'
// clock fixed at one instant (call timers and "last seen" lines stand still), reduced motion and
// Playwright's stilled animations, a hidden caret. What moves on its own (the fake display's
// picture, animated GIF and WebP pictures, the microphone meter) is masked by a flat box.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { LudraChangelog } from '../../../app/src/renderer/settings/changelog.js';
import { ELEVEN_MEMBERS, makeSupporter, type MemberSpec } from '../harness/busy-call.js';
import { openUser, type TestUser } from '../harness/browser.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, scriptedMember, waitForPeerCards, type ScriptedMember } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { signIn, workspaceShown } from '../session/steps.js';

/**
 * Without STYLE_SCREENS_DIR the suite at the end of the file is skipped, so shoot has a real
 * folder to write to whenever it runs.
 */
const folder = process.env.STYLE_SCREENS_DIR ?? '';

/** One second of silence as 16-bit mono WAV: the fake microphone's beeps would light the speaking ring. */
function silentWav(): string {
  // 48,000 samples at 48,000 per second make the one second. At two bytes each that is 96,000
  // bytes of sound behind the 44-byte header.
  const samples = 48_000;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 36 + 96,000 = 96,036 for a file of 96,044
  // bytes.
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: PCM (1), one channel, the sample rate, the bytes per second
  // (48,000 × 2 = 96,000), two bytes per sample frame and 16 bits per sample. Rate, byte rate and
  // frame size must agree if the format changes.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48_000, 24);
  header.writeUInt32LE(96_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples * 2, 40);
  const file = join(mkdtempSync(join(tmpdir(), 'ludravoice-screens-')), 'silence.wav');
  // Buffer.alloc fills with zeros, and zero is silence in signed 16-bit samples.
  writeFileSync(file, Buffer.concat([header, Buffer.alloc(samples * 2)]));
  return file;
}

/**
 * silentWav runs while this module loads, because the browser needs the file's path among its
 * launch arguments.
 */
const shared = useServiceAndBrowser({
  // Software drawing in sRGB without subpixel text, so that two runs draw the same pixels.
  browserArgs: [`--use-file-for-fake-audio-capture=${silentWav()}`, '--force-color-profile=srgb', '--num-raster-threads=1', '--disable-partial-raster'],
});

/** 10 March 2026, 09:41 in Moscow: the pages' clock and the stored messages' times. */
const FIXED_TIME = Date.parse('2026-03-10T09:41:00+03:00');
const MINUTE = 60_000;
const THEMES = ['dark', 'light'] as const;
const SIZES = [
  { name: 'wide', width: 1280, height: 800 },
  { name: 'narrow', width: 720, height: 800 },
] as const;
const ROOM = 'Планёрка';
const OWNER = { username: 'anna', displayName: 'Анна Петрова' };
/**
 * The participant menu scene looks for a card with the text 'Вера', so this slice has to keep a
 * member of that name.
 */
const MEMBERS: MemberSpec[] = ELEVEN_MEMBERS.slice(0, 5);

/** What moves by itself, painted over with one flat colour. */
const moving = (page: Page): Locator[] => [
  page.locator('video'),
  page.locator('img[src*=".gif"]'),
  page.locator('img[src*=".webp"]'),
  page.locator('.mic-test-meter'),
];

/** Stills the page: its own reduced-motion rules; Playwright stills what is left when it shoots. */
async function still(user: TestUser): Promise<void> {
  await user.page.emulateMedia({ reducedMotion: 'reduce' });
}

/**
 * The scene in both themes at both sizes. `prepare` runs after each size change (menus close on
 * resize); where it answers false, the view has no such state at that size and is passed over.
 */
async function shoot(page: Page, scene: string, prepare?: () => Promise<boolean | void>): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each scene can make this
  // call.
  mkdirSync(folder, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Gives the page time to react to the new size before prepare looks at what is still open.
    await page.waitForTimeout(150);
    // Only a literal false skips the size, for both themes. A scene without prepare, or one whose
    // prepare returns nothing, yields undefined and is drawn.
    if ((await prepare?.()) === false) continue;
    // prepare has run once for the size, so whatever it opened must stay open through both themes.
    // Nothing in this loop may click or press a key.
    for (const theme of THEMES) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      // Calling replaceChildren with no arguments empties the container, so a passing message does
      // not end up in one run's picture and not in the other's.
      await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
      // The inner callback runs one frame after the outer one, so at least one frame has been
      // drawn with the new theme before the shot.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.waitForTimeout(120);
      // A scene gives up to four files: 'login' becomes login-wide-dark.png, login-wide-light.png,
      // login-narrow-dark.png and login-narrow-light.png. The mask locators are looked up at the
      // moment of the shot, so elements that appeared since the page loaded are covered too.
      await page.screenshot({
        path: join(folder, `${scene}-${size.name}-${theme}.png`),
        animations: 'disabled',
        caret: 'hide',
        mask: moving(page),
        maskColor: '#808080',
      });
    }
  }
}

/** A page with the fixed clock, on the service, signed out. */
async function guest(name: string, firstStart = false): Promise<TestUser> {
  const user = await openUser(shared.browser, name, undefined, { firstStart, timezoneId: 'Europe/Moscow' });
  // Clock, init script and reduced motion are all set before goto, so the first load already runs
  // with them. A fixed clock holds Date still while timers go on running, so waits inside the page
  // still end.
  await user.context.clock.setFixedTime(FIXED_TIME);
  if (!firstStart) {
    // Stores the version of the first changelog entry before the page's own scripts run. The
    // version is passed as an argument because the function runs in the page and cannot see this
    // module. A first start goes without the key.
    await user.context.addInitScript((version) => localStorage.setItem('ludracall_whats_new_seen', version), LudraChangelog[0]?.version ?? '');
  }
  await still(user);
  await user.page.goto(shared.service.url);
  return user;
}

async function signedIn(username: string, displayName: string, firstStart = false): Promise<TestUser> {
  // The account has to exist on the service before the login form can be used with it.
  await createAccount(shared.service, username, PASSWORD, displayName);
  const user = await guest(username, firstStart);
  await signIn(user.page, username, PASSWORD);
  await workspaceShown(user.page);
  return user;
}

/** A prepare step that opens a menu or a popover again where the size change closed it. */
const reopen = (page: Page, trigger: string, shown: string) => async () => {
  // The trigger is clicked only when the menu is not showing, since a second click could close an
  // open one. isHidden also answers true when nothing matches the selector, which suits menus that
  // are built on opening.
  if (await page.isHidden(shown)) await page.click(trigger);
  await page.waitForSelector(shown);
};

/** A picture drawn in the page for the avatar cropper: a gradient and a disc. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 500;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 800, 500);
    gradient.addColorStop(0, '#f59e0b');
    gradient.addColorStop(1, '#7c3aed');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 800, 500);
    context.fillStyle = 'rgba(255,255,255,0.85)';
    context.beginPath();
    context.arc(400, 220, 120, 0, Math.PI * 2);
    context.fill();
    // A data URL reads 'data:image/png;base64,…'; the part behind the comma is the picture itself.
    // It travels as text, because evaluate hands back serialized values, and becomes bytes again
    // below.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

async function membersIn(room: string, specs: MemberSpec[]): Promise<ScriptedMember[]> {
  const members: ScriptedMember[] = [];
  // The members join one after another, not in parallel, so they enter the room in the same order
  // in every run.
  for (const spec of specs) {
    const member = await scriptedMember(shared.service, spec.username, spec.displayName);
    if (spec.supporter) makeSupporter(shared.service, spec.username, spec.halo);
    const joined = await member.join(room);
    // A refused join stops the scene here with the member's name and the answer; otherwise it
    // would show up later as a wait for cards that runs out.
    if (!(joined as { ok?: boolean }).ok) throw new Error(`${spec.username} could not join: ${JSON.stringify(joined)}`);
    if (spec.muted) member.socket.emit('media-state', { isMuted: true, isSpeaking: false });
    members.push(member);
  }
  return members;
}

function seedRoomChat(): void {
  const lines: [string, string][] = [
    ['Борис Смирнов', 'Всем привет! Начинаем через пять минут.'],
    ['Вера', 'Я подключусь с телефона, если что — пишите сюда.'],
    ['Анна Петрова', 'Отлично, повестка в закреплённом документе.'],
    ['Дарья Ким', 'Можно я первой покажу экран? У меня короткий отчёт.'],
  ];
  // The lines are one minute apart and end before the fixed clock: the first is stamped ten
  // minutes before 09:41, at 09:31, the last seven minutes before, at 09:34.
  lines.forEach(([senderName, text], index) =>
    shared.service.context.storage.chat.append({ roomId: ROOM, senderName, text, timestampMs: FIXED_TIME - (10 - index) * MINUTE, attachment: null }),
  );
}

function seedConversation(a: string, b: string): void {
  const storage = shared.service.context.storage;
  storage.messenger.befriend(a, b, FIXED_TIME - 3 * 24 * 60 * MINUTE);
  // The conversation dates from 08:41, an hour before the fixed clock, and so is older than the
  // first message in it.
  const pair = storage.directMessages.conversationOf(a, b, FIXED_TIME - 60 * MINUTE);
  const lines: [string, string][] = [
    [b, 'Привет! Ты сегодня будешь на планёрке?'],
    [a, 'Да, подключусь в десять. Захвачу отчёт по релизу.'],
    [b, 'Супер. Тогда после планёрки обсудим дизайн настроек — у меня есть пара идей насчёт вкладки устройств.'],
    [a, 'Договорились 👍'],
  ];
  // Steps of three minutes: 30, 27, 24 and 21 minutes before 09:41 give 09:11, 09:14, 09:17 and
  // 09:20.
  lines.forEach(([sender, text], index) =>
    storage.directMessages.addMessage({ conversationId: pair.id, senderUsername: sender, text, attachmentId: null, createdAt: FIXED_TIME - (30 - index * 3) * MINUTE }),
  );
  // The mark for b is set at 09:36, later than the last message at 09:20.
  storage.directMessages.markRead(pair.id, b, FIXED_TIME - 5 * MINUTE);
}

describe.runIf(folder !== '')('style screens', () => {
  it('login, lobby, tour and settings', async () => {
    const visitor = await guest('visitor');
    await visitor.page.waitForSelector('#login-screen:not(.hidden)');
    await shoot(visitor.page, 'login');
    await visitor.page.click('#auth-register-tab');
    await shoot(visitor.page, 'login-register');
    // Each visitor has a browser context of its own, so the next one starts without this one's
    // storage or session.
    await visitor.context.close();

    // The true asks for a first start, which the welcome card awaited below depends on; the other
    // users here go without it.
    const newcomer = await signedIn('nina', 'Нина Орлова', true);
    await newcomer.page.waitForSelector('.ludra-welcome-card');
    await shoot(newcomer.page, 'tour');
    await newcomer.page.keyboard.press('ArrowRight');
    await shoot(newcomer.page, 'tour-step-2');
    await newcomer.context.close();

    const user = await signedIn('lena', 'Елена Васильева');
    await shoot(user.page, 'lobby');
    await user.page.click('#add-channel-btn');
    await user.page.waitForSelector('#add-channel-modal:not(.hidden)');
    await user.page.fill('#new-channel-name', 'Кухня');
    // The example link names the service's port, which is another one in every run.
    await user.page.$eval('#existing-room-input', (input) => ((input as HTMLInputElement).placeholder = 'http://voice.example/room/Разработка или Разработка'));
    await shoot(user.page, 'add-channel');
    await user.page.click('#close-add-channel-btn');
    // waitForSelector waits for a visible element by default, which a closed dialog never is;
    // 'attached' only asks that it carry the hidden class.
    await user.page.waitForSelector('#add-channel-modal.hidden', { state: 'attached' });
    await shoot(user.page, 'status-menu', reopen(user.page, '#status-menu-trigger', '.status-menu-item'));
    await user.page.keyboard.press('Escape');
    // shoot leaves the page at its last size, 720 wide. Steps taken between scenes go back to the
    // wide layout first; the same line recurs below for this reason.
    await user.page.setViewportSize({ width: 1280, height: 800 });
    await shoot(user.page, 'inbox', reopen(user.page, '#ludra-inbox-btn', '#ludra-inbox-panel:not(.hidden)'));
    await user.page.keyboard.press('Escape');
    await user.page.setViewportSize({ width: 1280, height: 800 });
    await user.page.click('#user-widget-settings-btn');
    await user.page.waitForSelector('#settings-modal:not(.hidden)');
    await user.page.fill('#profile-bio-input', 'Играю на гитаре, люблю долгие созвоны.');
    for (const tab of ['profile', 'devices', 'notifications', 'advanced']) {
      await user.page.click(`.settings-nav-btn[data-tab="${tab}"]`);
      await user.page.waitForTimeout(300);
      await shoot(user.page, `settings-${tab}`);
    }
    await user.page.setViewportSize({ width: 1280, height: 800 });
    await user.page.click('.settings-nav-btn[data-tab="profile"]');
    // The picture is handed over from memory as if it had been chosen in the file dialog, so no
    // image file is needed on disk.
    await user.page.setInputFiles('#profile-avatar-file', { name: 'photo.png', mimeType: 'image/png', buffer: await drawnPicture(user.page) });
    await user.page.waitForSelector('#avatar-crop-modal:not(.hidden)');
    await shoot(user.page, 'avatar-crop');
    await user.context.close();
  });

  it('a call in each view mode, the participant menu, the room chat with its picker, the share stage', async () => {
    // The chat is stored before anyone joins, so the owner finds these lines as history on
    // entering the room.
    seedRoomChat();
    await createAccount(shared.service, OWNER.username, PASSWORD, OWNER.displayName);
    const owner = await guest(OWNER.username);
    await signIn(owner.page, OWNER.username, PASSWORD);
    await workspaceShown(owner.page);
    await joinByForm(owner.page, ROOM);
    await inRoomView(owner.page, ROOM);
    const members = await membersIn(ROOM, MEMBERS);
    // The call scenes must not start before every member has a card, or the layout would depend on
    // who arrived in time.
    await waitForPeerCards(owner.page, MEMBERS.map((spec) => spec.displayName));
    // One member is made to speak on purpose, so the ring is in the pictures by design while the
    // silent microphone keeps it off the owner's card.
    members[0]!.socket.emit('media-state', { isMuted: false, isSpeaking: true });
    await owner.page.waitForSelector('#peers-grid .peer-card.speaking', { state: 'attached' });
    const { page } = owner;

    for (const mode of ['grid', 'speaker', 'list']) {
      await page.click(`#view-mode-${mode}-btn`);
      // The mode's name goes in as an argument, and the wait ends when the workspace carries it,
      // so no shot shows the mode before.
      await page.waitForFunction((value) => document.querySelector('.media-workspace')?.getAttribute('data-view-mode') === value, mode);
      await shoot(page, `call-${mode}`);
    }

    await page.click('#view-mode-grid-btn');
    // Escape first closes a menu still open from the size before. The right click then opens it
    // afresh, at a point counted from the card's own corner, so it follows the card through both
    // layouts.
    await shoot(page, 'participant-menu', async () => {
      await page.keyboard.press('Escape');
      // Vera's card: the masked halo of Boris's would cover a menu opened beside it.
      const card = page.locator('#peers-grid .peer-card:not(#local-peer-card)', { hasText: 'Вера' });
      await card.click({ button: 'right', position: { x: 60, y: 40 } });
      await page.waitForSelector('#custom-context-menu:not(.hidden)');
    });
    await page.keyboard.press('Escape');
    // Clicks near the bottom left corner of the 800-high page, which also takes the pointer off
    // the card before the next scene.
    await page.mouse.click(5, 795);

    await page.click('#control-chat-btn');
    await page.waitForSelector('#chat-input', { state: 'visible' });
    await page.waitForSelector('#chat-messages .chat-message-item');
    await shoot(page, 'room-chat');
    // Where the picker's button is not visible, the false makes shoot pass the size over, and no
    // file is written for it.
    await shoot(page, 'room-chat-picker', async () => {
      if (!(await page.isVisible('#emoji-picker-btn'))) return false;
      if (await page.isHidden('#emoji-picker')) await page.click('#emoji-picker-btn');
      await page.waitForSelector('#emoji-picker:not(.hidden)');
      return true;
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    // The same button opens and closes the picker, so it is pressed only if Escape has left the
    // picker open; otherwise the click would bring it back.
    if (await page.isVisible('#emoji-picker')) await page.click('#emoji-picker-btn');
    await page.click('#control-chat-btn');

    await shoot(page, 'reactions-popup', reopen(page, '#control-reactions-btn', '#reactions-popup:not(.hidden)'));
    await page.setViewportSize({ width: 1280, height: 800 });
    if (await page.isVisible('#reactions-popup')) await page.click('#control-reactions-btn');

    await page.click('#control-screen-btn');
    await page.waitForSelector('#screen-picker-modal:not(.hidden)');
    await shoot(page, 'screen-picker');
    await page.click('#screen-picker-start-btn');
    await page.waitForSelector('#screen-share-container:not(.hidden)');
    // The stage shows before the shared picture has settled; the pause lets its layout come to
    // rest. The video itself is masked.
    await page.waitForTimeout(500);
    await shoot(page, 'share-stage');

    for (const member of members) member.close();
    await owner.context.close();
  });

  it('the messenger with a conversation and the profile pane', async () => {
    await createAccount(shared.service, 'olga', PASSWORD, 'Ольга Белова');
    await createAccount(shared.service, 'roman', PASSWORD, 'Роман Ткачёв');
    // The request is stored now, stamped 07:41, but is the subject of the last scene of this test,
    // where the inbox is opened.
    shared.service.context.storage.messenger.addRequest('roman', 'olga', FIXED_TIME - 2 * 60 * MINUTE);
    // Pavel stays connected in another room for the whole test and is closed at its end.
    const [friend] = await membersIn('Кухня', [{ username: 'pavel', displayName: 'Павел Зуев' }]);
    seedConversation('olga', 'pavel');
    const user = await guest('olga');
    await signIn(user.page, 'olga', PASSWORD);
    await workspaceShown(user.page);
    const { page } = user;
    await page.click('#messenger-launch');
    await page.waitForSelector('#messenger-list .messenger-row');
    await shoot(page, 'messenger');
    await page.locator('#messenger-list .messenger-row').first().click();
    await page.waitForSelector('#messenger-conversation:not(.hidden)');
    await page.waitForSelector('#messenger-messages .messenger-message');
    await shoot(page, 'messenger-conversation');
    const row = page.locator('#messenger-list .messenger-row').first();
    // The row is looked up anew at each use. Where the open conversation leaves no visible list,
    // the scene is passed over for that size.
    await shoot(page, 'messenger-row-menu', async () => {
      await page.keyboard.press('Escape');
      if (!(await row.isVisible())) return false;
      await row.click({ button: 'right', position: { x: 40, y: 20 } });
      await page.getByRole('menuitem', { name: 'Профиль' }).waitFor();
      return true;
    });
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Finds the third seeded message by its opening word, so a change to that text in
    // seedConversation has to be made here too.
    const bubble = page.locator('#messenger-messages .messenger-message', { hasText: 'Супер' }).locator('.messenger-message-bubble');
    await shoot(page, 'message-menu', async () => {
      await page.keyboard.press('Escape');
      await bubble.click({ button: 'right', position: { x: 30, y: 12 } });
      await page.waitForSelector('#chat-context-menu:not(.hidden)');
    });
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
    // ':popover-open' matches only while the popover is showing. When it is closed nothing
    // matches, which isHidden reports as hidden, so reopen clicks the button.
    await shoot(page, 'messenger-stickers', reopen(page, '#messenger-emoji-button', '#messenger-emoji-picker:popover-open'));
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('#messenger-peer-identity');
    await page.waitForSelector('.messenger-profile-pane:not(.hidden)');
    await shoot(page, 'messenger-profile');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click('.messenger-tab[data-tab="friends"]');
    await shoot(page, 'messenger-friends');
    await shoot(page, 'inbox-request', reopen(page, '#ludra-inbox-btn', '#ludra-inbox-panel:not(.hidden)'));
    friend!.close();
    await user.context.close();
  });
});
