// The profile editor with the avatar cropper, the administrators' supporter panel and the
// first-start tour, end to end against the real service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openUser } from '../harness/browser.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, sessionToken, signedInUser, toastShown, waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { signIn, signInAsAdministrator, workspaceShown } from '../session/steps.js';

/**
 * The same address and code go into the service's settings and, further down, into
 * signInAsAdministrator. Both uses read these constants, because a service configured with one
 * pair would not accept a sign-in with another.
 */
const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_CODE = '2468';
const shared = useServiceAndBrowser({ settings: { adminEmail: ADMIN_EMAIL, adminCode: ADMIN_CODE } });

/**
 * Clicking alone is not enough: the dialog has to lose its hidden class and be visible before a
 * test touches its fields, so the helper returns only after both hold.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#user-widget-settings-btn');
  await page.waitForSelector('#settings-modal:not(.hidden)', { state: 'visible' });
}

/** A 600 × 300 PNG drawn in the page: a red left half and a blue right half. */
const twoColourPng = (page: Page) =>
  page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 300;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ff0000';
    // The rectangles meet at x = 300, so each half is a 300 × 300 square. A square crop at full
    // height can therefore hold a single colour.
    context.fillRect(0, 0, 300, 300);
    context.fillStyle = '#0000ff';
    context.fillRect(300, 0, 300, 300);
    // Cutting off the data URL prefix leaves bare base64, which the test can turn straight into
    // file bytes with Buffer.from(..., 'base64').
    return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
  });

/** Size and the colours at the left and right edge of a data URL picture, decoded in the page. */
const decodePicture = (page: Page, dataUrl: string) =>
  page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    // Waiting for the decode matters: before it, naturalWidth and naturalHeight may still be 0 and
    // drawImage would have no pixels to draw.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Reads one pixel in row 128, the middle of a 256-pixel-high picture, and drops the alpha
    // value. The samples are taken 4 pixels from the edges, so a 256-wide picture is read at x = 4
    // and x = 252.
    const at = (x: number) => [...context.getImageData(x, 128, 1, 1).data.slice(0, 3)];
    return { width: image.naturalWidth, height: image.naturalHeight, left: at(4), right: at(image.naturalWidth - 4) };
  }, dataUrl);

describe('the profile editor', () => {
  it('saves a cropped 256 × 256 avatar and a new name, and the other member\'s card shows them', async () => {
    const vera = await signedInUser(shared.browser, shared.service, 'vera', 'Вера');
    const yuri = await signedInUser(shared.browser, shared.service, 'yuri', 'Юрий');
    await joinByForm(vera.page, 'Профили');
    await inRoomView(vera.page, 'Профили');
    await joinByForm(yuri.page, 'Профили');
    await inRoomView(yuri.page, 'Профили');
    // Yuri must first see the card under the old name. Otherwise the final check could pass on a
    // card that was drawn after the save, and would not show that an existing card is updated.
    await waitForPeerCards(yuri.page, ['Вера']);

    const { page } = vera;
    await openSettings(page);
    // The save bar is hidden while nothing has been edited, which gives meaning to its appearance
    // after the crop.
    expect(await page.locator('#profile-save-bar').isHidden()).toBe(true);
    // The PNG travels from the page to the test as base64 and back as an in-memory file, so no
    // picture has to exist on disk.
    await page.setInputFiles('#profile-avatar-file', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(await twoColourPng(page), 'base64') });
    await page.waitForSelector('#avatar-crop-modal:not(.hidden)', { state: 'visible' });
    // Dragged far to the right: the picture stops where its left edge meets the circle's square.
    const stage = (await page.locator('#avatar-crop-stage').boundingBox())!;
    // The picture is twice as wide as it is high, so at the size where its height fills the square
    // it overhangs sideways by a full square width. Pushed right until its left edge stops it, the
    // crop holds source columns 0 to 300, the red half.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.down();
    // The four steps make the browser send intermediate mouse moves, as a real drag would, instead
    // of one jump of 400 pixels.
    await page.mouse.move(stage.x + stage.width / 2 + 400, stage.y + stage.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.click('#apply-avatar-crop-btn');
    // Applying the crop only prepares the avatar; nothing is expected in the account until the
    // save button is clicked.
    await toastShown(page, 'Аватар подготовлен. Нажмите «Сохранить».');
    await page.waitForSelector('#profile-save-bar:not(.hidden)');
    // The spaces around the name are deliberate: the account is expected to hold "Вера Н." without
    // them.
    await page.fill('#profile-display-name-input', '  Вера Н.  ');
    await page.click('#save-profile-btn');
    await toastShown(page, 'Профиль сохранён');
    await page.waitForSelector('#profile-save-bar', { state: 'hidden' });

    // Reads the account straight from the running service's storage, so the checks below do not
    // depend on what the editor displays. The hidden save bar above marks the point at which the
    // save is finished.
    const saved = shared.service.context.storage.accounts.find('vera')!.profile;
    expect(saved.displayName).toBe('Вера Н.');
    // The upload was a PNG but the stored avatar is a JPEG. That format is lossy, which is why the
    // colours below are compared with thresholds and not with exact values.
    expect(saved.avatarDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const picture = await decodePicture(page, saved.avatarDataUrl);
    expect(picture).toMatchObject({ width: 256, height: 256 });
    // The left half of the picture fills the square: red at both edges.
    expect(picture.left[0]).toBeGreaterThan(200);
    // This is the side that tells the crops apart. Had the drag been ignored, a centred crop would
    // end in the blue half, with red near 0 and blue near 255, and both of these checks would
    // fail.
    expect(picture.right[0]).toBeGreaterThan(200);
    expect(picture.right[2]).toBeLessThan(60);

    await waitForPeerCards(yuri.page, ['Вера Н.']);
    // The avatar is passed in as an argument because the predicate runs in Yuri's page and cannot
    // see the test's variables. The local card is excluded, so a match has to come from another
    // member's card, and the first 60 characters of the data URL are compared instead of the whole
    // picture.
    await yuri.page.waitForFunction(
      (avatar) =>
        [...document.querySelectorAll<HTMLElement>('#peers-grid .peer-card:not(#local-peer-card) .avatar')].some(
          (element) => element.classList.contains('has-image-avatar') && element.style.getPropertyValue('--avatar-image').includes(avatar.slice(0, 60)),
        ),
      saved.avatarDataUrl,
    );
    await vera.context.close();
    await yuri.context.close();
  });

  it('refuses a file that is no picture, and the service refuses a halo from a non-supporter', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'zoya', 'Зоя');
    await openSettings(user.page);
    // Setting the input directly bypasses the file chooser, so the page's own check of the chosen
    // file has to answer. The cropper must then stay closed.
    await user.page.setInputFiles('#profile-avatar-file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await toastShown(user.page, 'Выберите PNG, JPG, WebP, GIF или BMP');
    expect(await user.page.locator('#avatar-crop-modal').isHidden()).toBe(true);
    // The request skips the page and uses the user's own session token, so the answer shows the
    // rule kept by the service and not one kept by the editor.
    const reply = await fetch(`${shared.service.url}/api/profiles/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${await sessionToken(shared.service, 'zoya')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: 'Зоя', avatarHalo: 'wings' }),
    });
    expect({ status: reply.status, body: await reply.json() }).toMatchObject({
      status: 400,
      body: { error: 'Ореол доступен только участникам со статусом «Драгоценный».' },
    });
    await user.context.close();
  });
});

describe('the supporter panel', () => {
  it('an administrator finds a profile, marks it as a supporter and the badge appears; a profile token is refused by the service; the supporter saves a halo', async () => {
    await createAccount(shared.service, 'semyon', PASSWORD, 'Семён');
    const admin = await openUser(shared.browser, 'admin', shared.service.url);
    await signInAsAdministrator(admin.page, ADMIN_EMAIL, ADMIN_CODE);
    await admin.page.waitForSelector('#admin-supporters-btn', { state: 'visible' });
    await admin.page.click('#admin-supporters-btn');
    // The empty-list text requires that no profile is a supporter yet. A test that marks one
    // earlier on the same service would make this wait time out.
    await admin.page.waitForSelector('#admin-supporter-results .admin-supporter-empty:has-text("Пока ни у одного профиля не включено особое оформление или анимация.")');
    // The query is Cyrillic and in lower case, so it matches the start of the display name "Семён"
    // regardless of case and not the Latin login.
    await admin.page.fill('#admin-supporter-search-input', 'сем');
    await admin.page.press('#admin-supporter-search-input', 'Enter');
    const row = admin.page.locator('.admin-supporter-profile', { hasText: '@semyon' });
    await row.waitFor();
    // count() does not wait, so the row is awaited first. Zero badges here shows that the one
    // awaited later comes from the toggle.
    expect(await row.locator('.project-supporter-badge').count()).toBe(0);
    await row.locator('.admin-supporter-toggle').click();
    await toastShown(admin.page, 'Для @semyon включено драгоценное оформление');
    await admin.page.locator('.admin-supporter-profile.is-enabled .project-supporter-badge').waitFor();
    expect(await admin.page.locator('.admin-supporter-profile.is-enabled .admin-supporter-toggle').innerText()).toBe('Отключить');
    expect(shared.service.context.storage.accounts.find('semyon')?.profile.isProjectSupporter).toBe(true);

    // Closing by keyboard must also hand the focus back to the button that opened the panel, which
    // the activeElement check confirms.
    await admin.page.keyboard.press('Escape');
    await admin.page.waitForSelector('#admin-supporters-modal', { state: 'hidden' });
    expect(await admin.page.evaluate(() => document.activeElement?.id)).toBe('admin-supporters-btn');

    const member = await openUser(shared.browser, 'semyon', shared.service.url);
    await signIn(member.page, 'semyon', PASSWORD);
    await workspaceShown(member.page);
    // The supporter tries to switch off their own status with an ordinary profile token. Besides
    // the 403, the flag is read again to show that the refused request changed nothing.
    const refused = await fetch(`${shared.service.url}/api/admin/profiles/semyon/supporter`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${await sessionToken(shared.service, 'semyon')}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    expect(refused.status).toBe(403);
    expect(shared.service.context.storage.accounts.find('semyon')?.profile.isProjectSupporter).toBe(true);
    expect(await member.page.locator('#admin-supporters-btn').isHidden()).toBe(true);

    // Now a supporter: a halo chosen in the profile editor is saved.
    await openSettings(member.page);
    expect(await member.page.locator('#profile-halo-lock').isHidden()).toBe(true);
    // nth counts from zero, so this is the third choice in the picker. It is identified by its
    // pressed state and name, then by the stored value "wings", the same value refused to a
    // non-supporter above.
    await member.page.locator('#profile-halo-picker .avatar-halo-choice').nth(2).click();
    await member.page.waitForSelector('#profile-save-bar:not(.hidden)');
    expect(await member.page.locator('#profile-halo-picker .avatar-halo-choice[aria-pressed="true"] .avatar-halo-choice-name').innerText()).toBe('Небесные крылья');
    await member.page.click('#save-profile-btn');
    await toastShown(member.page, 'Профиль сохранён');
    expect(shared.service.context.storage.accounts.find('semyon')?.profile.avatarHalo).toBe('wings');
    await admin.context.close();
    await member.context.close();
  });
});

describe('the first-start tour', () => {
  it('shows once for a new device after the workspace appears, then the release notes; neither after a reload', async () => {
    await createAccount(shared.service, 'tanya', PASSWORD, 'Таня');
    const user = await openUser(shared.browser, 'tanya', shared.service.url, { firstStart: true });
    const { page } = user;
    await signIn(page, 'tanya', PASSWORD);
    await workspaceShown(page);
    await page.waitForSelector('.ludra-welcome-overlay.ludra-welcome-tour .ludra-welcome-title:has-text("Добро пожаловать в LudraVoice")');
    // There is no step before the first, so the back button is hidden.
    expect(await page.locator('.ludra-welcome-back').isHidden()).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.ludra-welcome-title:has-text("Голосовые каналы")');
    const ring = (await page.locator('.ludra-welcome-hole').boundingBox())!;
    const target = (await page.locator('#channels-list').boundingBox())!;
    // The highlight extends 6 pixels beyond its target on both sides. A list at x = 100 with width
    // 200 gives a ring at x = 94 with width 212; one pixel of difference is allowed for rounding.
    expect(Math.abs(ring.x - (target.x - 6))).toBeLessThanOrEqual(1);
    expect(Math.abs(ring.width - (target.width + 12))).toBeLessThanOrEqual(1);
    // Skipping ends the tour but not the first start: the release notes are still expected to
    // follow.
    await page.click('.ludra-welcome-skip');
    await page.waitForSelector('.ludra-welcome-overlay.ludra-welcome-whats-new .ludra-welcome-caption:has-text("Версия")');
    await page.click('.ludra-welcome-next:has-text("Понятно")');
    expect(await page.locator('.ludra-welcome-overlay').count()).toBe(0);

    await page.reload();
    await workspaceShown(page);
    // An overlay that must not appear cannot be awaited, so the test allows 1.7 seconds for a late
    // one before counting.
    await page.waitForTimeout(1700);
    expect(await page.locator('.ludra-welcome-overlay').count()).toBe(0);

    // From the settings: the tour again, all seven steps, and no notes after it.
    await openSettings(page);
    await page.click('.settings-nav-btn[data-tab="advanced"]');
    await page.click('#restart-tour-btn');
    expect(await page.locator('#settings-modal').isHidden()).toBe(true);
    // Six presses lead from step one to step seven, where the button reads "Начать" and skipping
    // is no longer offered. The seventh press, below, finishes the tour.
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('Enter');
    await page.waitForSelector('.ludra-welcome-next:has-text("Начать")');
    expect(await page.locator('.ludra-welcome-skip').isHidden()).toBe(true);
    await page.keyboard.press('Enter');
    // A short pause gives release notes the chance to open, so that the count of zero means they
    // were not shown after a restarted tour.
    await page.waitForTimeout(100);
    expect(await page.locator('.ludra-welcome-overlay').count()).toBe(0);
    await user.context.close();
  });
});
