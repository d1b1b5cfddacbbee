/*
 * Checks the two pure decisions behind a received voice's level meter: whether the voice must be
 * read, and whether a reading must be drawn. Both take the same picture of what the card and the
 * record show now, so the cases need no page, audio or timers.
 */
import { describe, expect, it } from 'vitest';
import { needsReading, readingChangesShown } from './level-meter.js';

describe('whether a received voice\'s reading changes what is shown', () => {
  it('changes nothing when the card and the record already hold it', () => {
    expect(readingChangesShown(true, { cardSpeaking: true, cardMuted: false, recordSpeaking: true })).toBe(false);
    expect(readingChangesShown(false, { cardSpeaking: false, cardMuted: false, recordSpeaking: false })).toBe(false);
    // A muted card expects no mark even for a loud voice: true && !true is false, which the card
    // already shows.
    expect(readingChangesShown(true, { cardSpeaking: false, cardMuted: true, recordSpeaking: true })).toBe(false);
  });

  it('changes the card that shows another mark, or the record a report overwrote', () => {
    expect(readingChangesShown(true, { cardSpeaking: false, cardMuted: false, recordSpeaking: true })).toBe(true);
    expect(readingChangesShown(true, { cardSpeaking: true, cardMuted: false, recordSpeaking: false })).toBe(true);
    expect(readingChangesShown(false, { cardSpeaking: false, cardMuted: false, recordSpeaking: undefined })).toBe(true);
  });
});

describe('whether a received voice needs reading', () => {
  it('skips a participant shown muted once its record says it is silent, and reads everyone else', () => {
    expect(needsReading({ cardSpeaking: false, cardMuted: true, recordSpeaking: false })).toBe(false);
    expect(needsReading({ cardSpeaking: false, cardMuted: true, recordSpeaking: true })).toBe(true);
    // Only a record of exactly false allows skipping; undefined means nothing was recorded yet, so
    // the voice is read.
    expect(needsReading({ cardSpeaking: false, cardMuted: true, recordSpeaking: undefined })).toBe(true);
    expect(needsReading({ cardSpeaking: false, cardMuted: false, recordSpeaking: false })).toBe(true);
  });
});
