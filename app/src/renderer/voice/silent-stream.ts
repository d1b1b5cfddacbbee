// The stream a listen-only join sends: one disabled, silent audio track, marked as synthetic so
// that the media code treats it as no microphone, with a clean-up that closes its audio context.

export interface SyntheticMarks {
  /** Set on a track or stream that no microphone produced. */
  __ludracallSynthetic?: boolean;
  /** Releases what made the stream; safe to run more than once. */
  __ludracallCleanup?: () => void;
}

export type MarkedStream = MediaStream & SyntheticMarks;
export type MarkedTrack = MediaStreamTrack & SyntheticMarks;

export function isSyntheticTrack(track: MediaStreamTrack | null | undefined): boolean {
  return (track as MarkedTrack | null | undefined)?.__ludracallSynthetic === true;
}

function ignoringFailure(step: () => void): void {
  try {
    step();
  } catch {
    // Already released.
  }
}

export function createSilentAudioStream(): MarkedStream {
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  oscillator.frequency.value = 0;
  const gain = context.createGain();
  gain.gain.value = 0;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(gain);
  gain.connect(destination);
  oscillator.start();

  const stream = destination.stream as MarkedStream;
  for (const track of stream.getAudioTracks() as MarkedTrack[]) {
    track.enabled = false;
    track.__ludracallSynthetic = true;
  }
  stream.__ludracallSynthetic = true;
  stream.__ludracallCleanup = () => {
    ignoringFailure(() => oscillator.stop());
    ignoringFailure(() => oscillator.disconnect());
    ignoringFailure(() => gain.disconnect());
    if (context.state !== 'closed') void context.close().catch(() => undefined);
  };
  return stream;
}

/** Stops every track of a capture and runs its clean-up, if it has one. */
export function releaseCapture(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) ignoringFailure(() => track.stop());
  ignoringFailure(() => (stream as MarkedStream).__ludracallCleanup?.());
}
