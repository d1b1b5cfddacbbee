// Whether this machine can capture system sound for a screen share through the
// capture program, and if not, why. Pure: the shell supplies the platform, the
// Windows build and whether the program is present.

/** Windows 10 version 2004, the lowest build whose process loopback we accept. */
export const MIN_PROCESS_LOOPBACK_WINDOWS_BUILD = 19041;
/** The first build for which per-process loopback capture is documented. */
export const DOCUMENTED_PROCESS_LOOPBACK_WINDOWS_BUILD = 20348;

export type SystemAudioMode = 'none' | 'application' | 'system';
export type SystemAudioUnavailableCode = 'AUDIO_UNSUPPORTED_OS' | 'AUDIO_HELPER_MISSING';

export interface SystemAudioCapabilities {
  platform: string;
  windowsBuild: number;
  minimumWindowsBuild: number;
  documentedWindowsBuild: number;
  osProcessLoopbackSupported: boolean;
  helperAvailable: boolean;
  processLoopbackSupported: boolean;
  usesWindows10CompatibilityPath: boolean;
  browserTabAudioSupported: true;
  modes: SystemAudioMode[];
  captureApi: 'windows-process-loopback' | 'unavailable';
  fallback: 'none' | 'browser-tab';
  probe: 'format-capturing' | 'unavailable';
  unavailableCode: SystemAudioUnavailableCode | null;
}

export interface SystemAudioEnvironment {
  platform: string;
  windowsBuild: unknown;
  helperAvailable: unknown;
}

export function createSystemAudioCapabilities(environment: SystemAudioEnvironment): SystemAudioCapabilities {
  const { platform } = environment;
  const windowsBuild =
    typeof environment.windowsBuild === 'number' && Number.isFinite(environment.windowsBuild) ? environment.windowsBuild : 0;
  const isWindows = platform === 'win32';
  const helperAvailable = environment.helperAvailable === true;
  const osProcessLoopbackSupported = isWindows && windowsBuild >= MIN_PROCESS_LOOPBACK_WINDOWS_BUILD;
  const processLoopbackSupported = osProcessLoopbackSupported && helperAvailable;
  let unavailableCode: SystemAudioUnavailableCode | null = null;
  if (!osProcessLoopbackSupported) unavailableCode = 'AUDIO_UNSUPPORTED_OS';
  else if (!helperAvailable) unavailableCode = 'AUDIO_HELPER_MISSING';
  return {
    platform,
    windowsBuild,
    minimumWindowsBuild: MIN_PROCESS_LOOPBACK_WINDOWS_BUILD,
    documentedWindowsBuild: DOCUMENTED_PROCESS_LOOPBACK_WINDOWS_BUILD,
    osProcessLoopbackSupported,
    helperAvailable,
    processLoopbackSupported,
    usesWindows10CompatibilityPath: osProcessLoopbackSupported && windowsBuild < DOCUMENTED_PROCESS_LOOPBACK_WINDOWS_BUILD,
    browserTabAudioSupported: true,
    modes: processLoopbackSupported ? ['none', 'application', 'system'] : ['none'],
    captureApi: isWindows ? 'windows-process-loopback' : 'unavailable',
    fallback: processLoopbackSupported ? 'none' : 'browser-tab',
    probe: processLoopbackSupported ? 'format-capturing' : 'unavailable',
    unavailableCode,
  };
}

/**
 * The Windows build from the system's release text ("10.0.19045" gives 19045):
 * the third dot-separated field as a decimal integer, 0 when it is missing or
 * not a number, and 0 on every other system.
 */
export function windowsBuildFromRelease(platform: string, release: string): number {
  if (platform !== 'win32') return 0;
  const field = release.split('.')[2];
  if (field === undefined) return 0;
  const build = Number.parseInt(field, 10);
  return Number.isFinite(build) ? build : 0;
}
