// Speaking detection by level: analyser sizes, poll intervals and the threshold.

/** Average byte magnitude of the frequency bins above which a voice counts as speaking. */
export const SPEAKING_THRESHOLD = 10;

export interface LevelMeterSettings {
  fftSize: number;
  pollMs: number;
}

/** The own microphone polls faster than received ones; low-end mode analyses less and polls less often. */
export function levelMeterSettings(own: boolean, lowEnd: boolean): LevelMeterSettings {
  const fftSize = lowEnd ? 128 : 512;
  if (own) return { fftSize, pollMs: lowEnd ? 150 : 80 };
  return { fftSize, pollMs: lowEnd ? 350 : 180 };
}

export function averageMagnitude(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < bins.length; index += 1) sum += bins[index] as number;
  return sum / bins.length;
}

export const isSpeakingLevel = (bins: ArrayLike<number>): boolean => averageMagnitude(bins) > SPEAKING_THRESHOLD;
