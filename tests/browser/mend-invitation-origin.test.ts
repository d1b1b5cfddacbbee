// "Пригласить" in the web client copies a link on the service's public origin, and that link
// opens the room on this very service.
import { describe, expect, it } from 'vitest';
import { openUser } from './harness/browser.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { signIn, workspaceShown } from './session/steps.js';

const shared = useServiceAndBrowser();

describe('an invitation copied in the web client', () => {
  it('leads to this service and into the room', async () => {
    const host = await signedInUser(shared.browser, shared.service, 'mila', 'Мила');
    // Browsers grant clipboard access per origin, so the grant names the service's own URL;
    // without it the page's readText further down could be refused.
    await host.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.service.url });
    await joinByForm(host.page, 'Кухня');
    await inRoomView(host.page, 'Кухня');
    await host.page.click('#copy-room-link-btn');
    // The click does not wait for the clipboard to be written, so the button's new label is
    // awaited before the clipboard is read.
    await host.page.waitForFunction(() => document.getElementById('copy-room-link-btn')?.textContent === 'Ссылка готова');
    const link = await host.page.evaluate(() => navigator.clipboard.readText());
    // The room name stands in the path as percent-encoded UTF-8, two bytes to a Cyrillic letter: К
    // becomes %D0%9A, у becomes %D1%83.
    expect(link).toBe(`${shared.service.url}/room/%D0%9A%D1%83%D1%85%D0%BD%D1%8F`);

    await createAccount(shared.service, 'timur', PASSWORD, 'Тимур');
    // The copied link is the first address the guest opens. He never fills in the join form, so
    // being in the room after sign-in can only come from the link.
    const guest = await openUser(shared.browser, 'timur', link);
    await signIn(guest.page, 'timur', PASSWORD);
    await workspaceShown(guest.page);
    await inRoomView(guest.page, 'Кухня');
    await host.context.close();
    await guest.context.close();
  });
});
