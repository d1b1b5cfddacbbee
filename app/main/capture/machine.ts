// The capture host on this machine: where the capture program lives, the
// capability verdict from the running system, and the real child process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  createSystemAudioCapabilities,
  windowsBuildFromRelease,
  type SystemAudioCapabilities,
} from '../../src/system-audio-policy/index.js';
import { createAudioCaptureHost, type AudioCaptureHost } from './host.js';
import type { ServicePlatform } from './windows-simulation.js';

export const AUDIO_CAPTURE_HELPER_NAME = 'audio_capture_exclude.exe';

export interface HelperLocation {
  /** An installed build looks in its resources folder, a development run in the application folder. */
  isPackaged: boolean;
  resourcesPath: string;
  applicationFolder: string;
}

export function getAudioCaptureHelperPath(location: HelperLocation): string {
  const base = location.isPackaged ? location.resourcesPath : location.applicationFolder;
  return join(base, 'native', AUDIO_CAPTURE_HELPER_NAME);
}

export function getSystemAudioCapabilities(
  helperPath: string,
  system: ServicePlatform = { platform: process.platform, release: release() },
): SystemAudioCapabilities {
  return createSystemAudioCapabilities({
    platform: system.platform,
    windowsBuild: windowsBuildFromRelease(system.platform, system.release),
    helperAvailable: existsSync(helperPath),
  });
}

export interface MachineCaptureHostOptions extends HelperLocation {
  /** The capability verdict; by default this machine's. Tests on other systems pass their own. */
  capabilities?: (helperPath: string) => SystemAudioCapabilities;
  env?: NodeJS.ProcessEnv;
}

export function createMachineAudioCaptureHost(options: MachineCaptureHostOptions): AudioCaptureHost {
  const helperPath = () => getAudioCaptureHelperPath(options);
  const capabilities = options.capabilities ?? ((path: string) => getSystemAudioCapabilities(path));
  return createAudioCaptureHost({
    capabilities: () => capabilities(helperPath()),
    helperPath,
    helperExists: existsSync,
    spawnHelper: (path, args) =>
      spawn(path, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: options.env ?? process.env }),
    processId: process.pid,
  });
}
