// A session ended on the service while its page is open: the page leaves its room and lands on
// the login screen, and the others see it go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/app.js';
import { createAuthService } from '../../service/auth/service.js';
import { createMemoryLogger } from '../../service/log.js';
import { defaultSettings } from '../../service/settings.js';
import { useBrowser } from './harness/service-and-browser.js';
import { inRoomView, joinByForm, listedPeople, signedInUser } from './harness/rooms.js';
import { repoRoot } from './harness/service.js';
import { loginShown, text } from './session/steps.js';

const shared = useBrowser();
let service: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-revoked-'));
  // Sessions checked often, so that the test need not wait for the usual round.
  service = await startService({ ...defaultSettings(repoRoot), port: 0, dataDir }, { log: createMemoryLogger(), sessionCheckIntervalMs: 300 });
});

afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a revoked session', () => {
  it('takes its page out of the room to the login screen, and the others see it leave', async () => {
    const anna = await signedInUser(shared.browser, service, 'anna', 'Анна');
    const boris = await signedInUser(shared.browser, service, 'boris', 'Борис');
    await joinByForm(anna.page, 'Гостиная');
    await inRoomView(anna.page, 'Гостиная');
    await joinByForm(boris.page, 'Гостиная');
    await inRoomView(boris.page, 'Гостиная');
    await expect.poll(() => listedPeople(boris.page, 'Гостиная')).toEqual(expect.arrayContaining(['Анна', 'Борис']));

    // As `npm run passwd -- anna` does beside the running service.
    expect(await createAuthService(service.context).issueTemporaryPassword('anna')).toEqual(expect.any(String));

    await loginShown(anna.page);
    expect(await anna.page.isVisible('#app-workspace')).toBe(false);
    expect(await text(anna.page, '#auth-error')).toBe('Войдите в аккаунт, чтобы продолжить.');
    await expect.poll(() => listedPeople(boris.page, 'Гостиная'), { timeout: 10_000 }).toEqual(['Борис']);
    await anna.context.close();
    await boris.context.close();
  });
});
