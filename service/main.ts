// `node dist/service/main.js [--port 8080] [--data-dir ./data] …`: the local LudraVoice service.
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { startService } from './app.js';
import { createLogger } from './log.js';
import { describeSettings, readSettings } from './settings.js';

/**
 * Two levels above this module's own directory, whatever the working directory: from
 * dist/service/main.js that is the directory holding dist.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const log = createLogger();

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env, root);
  } catch (error) {
    log.error('Service', `Invalid settings: ${(error as Error).message}`);
    // Exit code 2 marks bad settings, while a failed start or shutdown exits with 1. Because the
    // exit never returns, settings is assigned by the time the service starts.
    process.exit(2);
  }
  const service = await startService(settings, { log });
  log.info('Service', 'Settings:');
  for (const line of describeSettings(settings)) log.info('Service', `  ${line}`);
  log.info('Service', `LudraVoice is running. Open ${service.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Closing takes a while, so a repeated signal, or SIGTERM after SIGINT, must not call close a
    // second time.
    if (stopping) return;
    stopping = true;
    log.info('Service', `${signal} received, shutting down…`);
    service
      .close()
      .then(() => {
        log.info('Service', 'Stopped.');
        process.exit(0);
      })
      .catch((error: unknown) => {
        log.error('Service', 'Shutdown failed', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Catches what main rejects with, such as a failed startService; a failed close is handled inside
// stop.
main().catch((error: unknown) => {
  log.error('Service', 'Could not start', error);
  process.exit(1);
});
