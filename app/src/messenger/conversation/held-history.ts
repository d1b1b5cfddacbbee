// The messages of a conversation as they arrive at its opening: the newest are checked at once and
// shown, the older ones are checked a slice per task afterwards, so a conversation of thousands of
// messages never holds the page in one long task. A change to an older message that comes before
// its slice was checked is kept and applied to that slice.
import { DirectMessageSchema, type DirectMessage } from '../../wire/messenger.js';

/** Messages checked at once when a conversation opens: more than the first drawing shows. */
export const FIRST_CHECKED_MESSAGES = 200;
/** Older messages checked per task afterwards. */
export const CHECKED_PER_SLICE = 2000;

export interface HeldHistory {
  /**
   * Checks the newest messages of `raw` (oldest first) and returns them; the older ones follow
   * through `install`, newest slice first, each slice oldest first.
   */
  begin(raw: readonly unknown[], install: (older: DirectMessage[]) => void): DirectMessage[];
  /** An older message not checked yet was edited (or deleted, with null): its slice takes the change. */
  changed(id: string, message: DirectMessage | null): void;
  /** Stops the checking (the conversation closed or another opened). */
  end(): void;
}

function checkedMessage(raw: unknown): DirectMessage | null {
  const parsed = DirectMessageSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

export function createHeldHistory(schedule: (work: () => void) => unknown = (work) => setTimeout(work, 0)): HeldHistory {
  let generation = 0;
  let changes = new Map<string, DirectMessage | null>();

  function check(raw: readonly unknown[], from: number, to: number): DirectMessage[] {
    const checked: DirectMessage[] = [];
    for (let index = from; index < to; index += 1) {
      const message = checkedMessage(raw[index]);
      if (!message) continue;
      const change = changes.get(message.id);
      if (change === undefined) checked.push(message);
      else if (change !== null) checked.push(change);
    }
    return checked;
  }

  return {
    begin(raw, install) {
      generation += 1;
      changes = new Map();
      const mine = generation;
      const firstChecked = Math.max(0, raw.length - FIRST_CHECKED_MESSAGES);
      const next = (end: number) => {
        if (end <= 0) return;
        schedule(() => {
          if (mine !== generation) return;
          const from = Math.max(0, end - CHECKED_PER_SLICE);
          install(check(raw, from, end));
          next(from);
        });
      };
      next(firstChecked);
      return check(raw, firstChecked, raw.length);
    },
    changed(id, message) {
      changes.set(id, message);
    },
    end() {
      generation += 1;
      changes = new Map();
    },
  };
}
