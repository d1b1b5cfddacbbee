// A form submitted before the page's scripts have wired it must not send the password anywhere.
import { expect, it } from 'vitest';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

const shared = useServiceAndBrowser();

it('keeps the password out of the address when the login form is submitted before the scripts run', async () => {
  const user = await openUser(shared.browser, 'early');
  const requests: string[] = [];
  user.page.on('request', (request) => requests.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`));
  // The page's script never arrives, as on a slow start.
  await user.page.route('**/index.js', (route) => route.abort());
  await user.page.goto(shared.service.url);
  await user.page.evaluate(() => {
    const form = document.getElementById('profile-login-form') as HTMLFormElement;
    for (const input of form.querySelectorAll('input')) input.value = input.type === 'password' ? 'secret-password-1' : 'early';
    form.requestSubmit();
  });
  await user.page.waitForTimeout(500);
  expect(user.page.url()).not.toContain('secret-password-1');
  expect(requests.filter((line) => line.includes('secret-password-1'))).toEqual([]);
  await user.context.close();
});
