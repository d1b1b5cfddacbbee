// The updater as the shell registers it: the manifest and installer from the
// service's public origin, the release key the build carries, the system's
// temporary folder.
import { release, tmpdir } from 'node:os';
import { servicePlatform } from '../capture/windows-simulation.js';
import type { ShellContext, UpdateService } from '../services.js';
import { loadUpdatePublicKey, resolveUpdateOrigin } from './settings.js';
import { createUpdater } from './updater.js';

/**
 * Platform, origin and key are worked out once, when the service is created, so a later change to
 * the environment has no effect on this updater.
 */
export function createUpdateService(context: ShellContext): UpdateService {
  const { platform } = servicePlatform({ platform: process.platform, release: release() }, context.isPackaged, process.env);
  const updater = createUpdater({
    platform,
    currentVersion: context.appVersion,
    serviceOrigin: resolveUpdateOrigin(context.productionOrigin, context.isPackaged, process.env),
    publicKey: loadUpdatePublicKey({
      isPackaged: context.isPackaged,
      resourcesPath: process.resourcesPath ?? '',
      applicationFolder: context.appFolder,
      env: process.env,
    }),
    tempDir: tmpdir(),
    sendToMainWindow: (channel, payload) => context.sendToTrustedRenderer(channel, payload),
    // The window is looked up at the moment of the question, so a window closed or opened after
    // creation is taken into account.
    isMainWindowAlive: () => context.mainWindow() !== null,
    quitApplication: () => context.quit(),
  });
  return {
    mainPageLoaded: () => updater.onMainPageFirstLoad(),
    // The promise is dropped because the caller gets no result here; the outcome reaches the page
    // through `sendToMainWindow`.
    startDownload: () => void updater.startUpdateDownload(),
    install: () => void updater.installUpdate(),
  };
}
