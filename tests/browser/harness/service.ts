// A real service per test: in process, on port 0, with its own temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService, type RunningService } from '../../../service/app.js';
import { createMemoryLogger } from '../../../service/log.js';
import { defaultSettings, type ServiceSettings } from '../../../service/settings.js';

/**
 * Three levels up from tests/browser/harness, so moving this module to another depth breaks every
 * path joined to it.
 */
export const repoRoot = resolve(import.meta.dirname, '../../..');

export interface TestService extends RunningService {
  dataDir: string;
  logLines(): string[];
}

export async function startTestService(overrides: Partial<ServiceSettings> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-test-'));
  // Overrides are spread last, so a setting given by a test wins even over port 0.
  const settings: ServiceSettings = { ...defaultSettings(repoRoot), port: 0, dataDir, ...overrides };
  const log = createMemoryLogger();
  const service = await startService(settings, { log });
  const close = async () => {
    // The service stops before its data folder is deleted, so nothing is removed under a running
    // service.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  // `close` comes after the spread and so replaces the service's own.
  return { ...service, close, dataDir, logLines: () => log.lines.map((entry) => entry.line) };
}
