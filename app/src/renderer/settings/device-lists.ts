// The settings' device lists: which entries a list shows and which is selected, from the
// platform's device list and the saved choice.

export type DeviceListKind = 'audioinput' | 'audiooutput' | 'videoinput';

export interface DeviceListEntry {
  value: string;
  text: string;
}

export interface DeviceListPlan {
  entries: DeviceListEntry[];
  selected: string;
}

const UNLABELLED_NAMES: Readonly<Record<DeviceListKind, string>> = {
  audioinput: 'Микрофон',
  audiooutput: 'Динамик',
  videoinput: 'Камера',
};

/** The entry every list but the microphones starts with. */
export const DEFAULT_DEVICE_ENTRY: DeviceListEntry = { value: '', text: 'По умолчанию' };

/**
 * One list's entries: the default entry first (not for microphones), then every device of the
 * kind in the platform's order; an unlabelled one is named by its place among its kind. The saved
 * id is selected, else the first entry.
 */
export function planDeviceList(kind: DeviceListKind, devices: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[], savedId: string | null): DeviceListPlan {
  const entries: DeviceListEntry[] = kind === 'audioinput' ? [] : [{ ...DEFAULT_DEVICE_ENTRY }];
  let place = 0;
  for (const device of devices) {
    if (device.kind !== kind) continue;
    place += 1;
    entries.push({ value: device.deviceId, text: device.label || `${UNLABELLED_NAMES[kind]} (${place})` });
  }
  const saved = savedId ?? '';
  const selected = entries.some((entry) => entry.value === saved) ? saved : (entries[0]?.value ?? '');
  return { entries, selected };
}

/** The level bar's width in percent from the analyser's magnitude bins; 64 fills it. */
export function micTestLevelPercent(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < bins.length; index += 1) sum += bins[index]!;
  return Math.min(100, Math.round((sum / bins.length / 64) * 100));
}
