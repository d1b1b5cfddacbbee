// The rhythm of the automatic microphone repair: up to three attempts at least 20 s apart,
// then a pause until 60 s after the third, then a new series.

export const MICROPHONE_REPAIR_POLL_MS = 3000;
export const MICROPHONE_REPAIR_SPACING_MS = 20_000;
export const MICROPHONE_REPAIR_SERIES_PAUSE_MS = 40_000;
export const MICROPHONE_REPAIR_MAX_ATTEMPTS = 3;

export interface MicrophoneRepairBudget {
  attempts: number;
  /** Earliest time (ms since the epoch) of the next attempt. */
  after: number;
}

export type MicrophoneRepairDecision =
  | { action: 'wait' }
  | { action: 'attempt'; budget: MicrophoneRepairBudget };

/** What to do about a broken microphone now. */
export function planMicrophoneRepair(budget: MicrophoneRepairBudget, now: number): MicrophoneRepairDecision {
  let attempts = budget.attempts;
  if (attempts >= MICROPHONE_REPAIR_MAX_ATTEMPTS) {
    if (now < budget.after + MICROPHONE_REPAIR_SERIES_PAUSE_MS) return { action: 'wait' };
    attempts = 0;
  } else if (now < budget.after) {
    return { action: 'wait' };
  }
  return { action: 'attempt', budget: { attempts: attempts + 1, after: now + MICROPHONE_REPAIR_SPACING_MS } };
}

export interface MicrophoneHealthFacts {
  rawTrack: { readyState: string; synthetic: boolean } | null;
  pipeline: { failed: boolean; processedTrackEnded: boolean; contextClosed: boolean } | null;
}

/** Broken: no raw track, an ended or synthetic one, or a failed, ended or closed pipeline. Silence never counts. */
export function isMicrophoneBroken(facts: MicrophoneHealthFacts): boolean {
  const { rawTrack, pipeline } = facts;
  if (!rawTrack || rawTrack.readyState === 'ended' || rawTrack.synthetic) return true;
  return !!pipeline && (pipeline.failed || pipeline.processedTrackEnded || pipeline.contextClosed);
}
