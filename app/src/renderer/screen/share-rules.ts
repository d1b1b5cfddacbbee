// The small rules of the own screen share: what kind of source an id names, which audio a
// share may carry, whether the call's output is a software mixer, and what the desktop capture
// asks the platform for.
import { SOURCE_TYPES } from '../../screen-share-contract/constants.js';

export type ScreenAudioMode = 'none' | 'system' | 'application';
export type ScreenSourceType = (typeof SOURCE_TYPES)[keyof typeof SOURCE_TYPES];

/** The fixed source ids of the browser client, whose own prompt chooses the surface. */
export const BROWSER_SOURCE_IDS = {
  screen: 'screen:browser-picker',
  window: 'window:browser-picker',
  tab: 'browser:picker',
} as const;

export function getScreenShareSourceType(sourceId: string): ScreenSourceType {
  if (sourceId.startsWith('screen:')) return SOURCE_TYPES.DISPLAY;
  if (sourceId.startsWith('window:')) return SOURCE_TYPES.WINDOW;
  return SOURCE_TYPES.BROWSER_TAB;
}

/** The audio a start may ask for: none on the macOS desktop; the application's sound only for a window. */
export function resolveShareAudioMode(asked: unknown, sourceType: ScreenSourceType, isMacDesktop: boolean): ScreenAudioMode {
  if (isMacDesktop) return 'none';
  if (asked === 'system') return 'system';
  if (asked === 'application' && sourceType === SOURCE_TYPES.WINDOW) return 'application';
  return 'none';
}

/** Software mixers and virtual devices that would play the call back into a whole-system capture. */
export const VIRTUAL_MIXER_OUTPUT_PATTERN = /elgato|wave ?link|wave:\s?(?:xlr|1|3)|voicemeeter|vb-audio|cable (?:input|output)|goxlr|sonar|nvidia broadcast|virtual/i;

const DEFAULT_DEVICE_PREFIX = /^(?:по умолчанию|default)\s*-\s*/i;

export interface OutputDevice {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

/** The label of the call's output when it is a software mixer, without a default-device prefix; else "". */
export function virtualMixerLabel(devices: readonly OutputDevice[], storedSpeakerId: string | null): string {
  const outputs = devices.filter((device) => device.kind === 'audiooutput');
  const wanted = storedSpeakerId || 'default';
  const output = outputs.find((device) => device.deviceId === wanted) ?? outputs.find((device) => device.deviceId === 'default');
  const label = (output?.label ?? '').replace(DEFAULT_DEVICE_PREFIX, '').trim();
  return label && VIRTUAL_MIXER_OUTPUT_PATTERN.test(label) ? label : '';
}

/** What a screen profile gives the capture. */
export interface CaptureProfile {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
}

/**
 * The desktop capture request of a source, in the platform's desktop-capture form: the source id
 * required; the profile's size and frame rate as optional upper limits (none when relaxed); no
 * audio; the cursor drawn except for a window.
 */
export function desktopCaptureRequest(sourceId: string, profile: CaptureProfile | null): MediaStreamConstraints {
  const video: Record<string, unknown> = {
    mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId },
    cursor: sourceId.startsWith('window:') ? 'never' : 'always',
  };
  if (profile) video.optional = [{ maxWidth: profile.width }, { maxHeight: profile.height }, { maxFrameRate: profile.frameRate }];
  return { audio: false, video: video as MediaTrackConstraints };
}

/** The audio modes the picker offers for a tab, given whether the shell can capture system audio. */
export function getAvailableScreenAudioModes(tab: string, processLoopbackSupported: boolean): ScreenAudioMode[] {
  if (!processLoopbackSupported) return ['none'];
  return tab === 'windows' ? ['none', 'application'] : ['none', 'system'];
}
