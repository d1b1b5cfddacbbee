// The capture host as the shell registers it: the program under `native/` of
// the resources folder (installed) or of the shell's own folder (development).
import { release } from 'node:os';
import type { CaptureService, ShellContext } from '../services.js';
import { createMachineAudioCaptureHost, getSystemAudioCapabilities } from './machine.js';
import { servicePlatform } from './windows-simulation.js';

export function createCaptureService(context: ShellContext): CaptureService {
  const system = servicePlatform({ platform: process.platform, release: release() }, context.isPackaged, process.env);
  return createMachineAudioCaptureHost({
    isPackaged: context.isPackaged,
    resourcesPath: process.resourcesPath ?? '',
    applicationFolder: context.appFolder,
    capabilities: (helperPath) => getSystemAudioCapabilities(helperPath, system),
  });
}
