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

/** What a participant's card and record show now, against which a level meter's reading is compared. */
export interface ShownSpeaking {
  cardSpeaking: boolean;
  cardMuted: boolean;
  recordSpeaking: boolean | undefined;
}

/**
 * Whether a received voice needs reading at all: a participant shown muted sends silence and can
 * show no speaking mark, so its voice is read only while its record still says it speaks.
 */
export function needsReading(shown: ShownSpeaking): boolean {
  return !shown.cardMuted || shown.recordSpeaking !== false;
}

/**
 * Whether a received voice's reading changes anything: the card shows another mark (a card marked
 * muted never shows speaking) or the participant's record holds another value, as after a
 * reported state. An unchanged reading is left undrawn.
 */
export function readingChangesShown(speaking: boolean, shown: ShownSpeaking): boolean {
  return shown.cardSpeaking !== (speaking && !shown.cardMuted) || shown.recordSpeaking !== speaking;
}
