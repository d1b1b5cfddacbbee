// Development runs on another system can act as Windows for the shell's
// Windows-only services (system-audio capture, updates), so that those paths
// run end to end with the stand-in capture program. Installed builds never do.

/** A Windows build number, e.g. 22631; honoured in development runs only. */
export const SIMULATED_WINDOWS_BUILD_VARIABLE = 'LUDRAVOICE_SIMULATE_WINDOWS_BUILD';

export interface ServicePlatform {
  platform: string;
  /** The system's release text, or a Windows one with the simulated build. */
  release: string;
}

export function servicePlatform(
  actual: ServicePlatform,
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): ServicePlatform {
  const simulated = env[SIMULATED_WINDOWS_BUILD_VARIABLE];
  if (isPackaged || actual.platform === 'win32' || !simulated || !/^\d+$/.test(simulated)) return actual;
  return { platform: 'win32', release: `10.0.${simulated}` };
}
