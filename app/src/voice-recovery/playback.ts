// Playback helpers of the voice recovery: making an audio element play on the
// chosen output device, and telling whether an audio context must be resumed.

export type PlaybackResult = boolean | 'blocked';

/** What `ensurePlayback` uses of an audio element. */
export interface PlaybackElement {
  srcObject: MediaProvider | null;
  muted: boolean;
  readonly paused: boolean;
  readonly sinkId?: string;
  setSinkId?(deviceId: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
}

export interface OutputDevice {
  readonly kind: MediaDeviceKind;
  readonly deviceId: string;
}

export interface EnsurePlaybackOptions {
  reattach?: boolean;
}

/** One repair per element at a time; held weakly so it never keeps an element alive. */
const runningRepairs = new WeakMap<PlaybackElement, Promise<PlaybackResult>>();

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** The preferred output, or the system default when a known device list lacks it. */
export function chooseOutputDevice(preferredDeviceId: string, devices: readonly OutputDevice[] | null): string {
  if (!devices) return preferredDeviceId;
  return devices.some((device) => device.kind === 'audiooutput' && device.deviceId === preferredDeviceId) ? preferredDeviceId : '';
}

async function routeToDevice(element: PlaybackElement, deviceId: string): Promise<boolean> {
  if (typeof element.setSinkId !== 'function' || element.sinkId === deviceId) return true;
  try {
    await element.setSinkId(deviceId);
    return true;
  } catch (error) {
    const name = errorName(error);
    if (name !== 'NotFoundError' && name !== 'AbortError') return false;
  }
  try {
    await element.setSinkId('');
    return true;
  } catch {
    return false;
  }
}

async function repairElement(
  element: PlaybackElement,
  preferredDeviceId: string,
  devices: readonly OutputDevice[] | null,
  reattach: boolean,
): Promise<PlaybackResult> {
  const stream = element.srcObject;
  if (reattach && !element.muted) {
    try {
      element.pause();
    } catch {
      // A pause that fails leaves nothing to undo.
    }
    // Setting the source again rebuilds the element's output route.
    element.srcObject = null;
    element.srcObject = stream;
  }
  if (!(await routeToDevice(element, chooseOutputDevice(preferredDeviceId, devices)))) return false;
  if (element.srcObject !== stream || element.muted) return false;
  if (element.paused) {
    try {
      await element.play();
    } catch (error) {
      return errorName(error) === 'NotAllowedError' ? 'blocked' : false;
    }
  }
  return !element.paused;
}

/**
 * Makes the element play its stream on the preferred output: true when it plays,
 * false when it cannot, "blocked" when playback needs a user gesture first.
 */
export function ensurePlayback(
  element: PlaybackElement | null | undefined,
  preferredDeviceId = '',
  devices: readonly OutputDevice[] | null = null,
  options: EnsurePlaybackOptions = {},
): Promise<PlaybackResult> {
  if (!element || !element.srcObject) return Promise.resolve(false);
  const running = runningRepairs.get(element);
  if (running) return running;
  const repair = repairElement(element, preferredDeviceId, devices, options.reattach === true).finally(() => {
    if (runningRepairs.get(element) === repair) runningRepairs.delete(element);
  });
  runningRepairs.set(element, repair);
  return repair;
}

/** True when a context is given and it is neither running nor closed. */
export function needsResume(context: { readonly state: string } | null | undefined): boolean {
  return !!context && context.state !== 'running' && context.state !== 'closed';
}
