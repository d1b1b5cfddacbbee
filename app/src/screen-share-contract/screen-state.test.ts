/*
 * Pins down how a screen-share payload from the wire becomes a full state, and how a client's own
 * share becomes the intent it announces. The cases start with the source type alone, go on to the
 * whole record, then to the intent. The last one feeds an intent back into the reader, so the
 * field names and rules of both directions are held together. Much of the input is malformed on
 * purpose: the expected result is then a fallback value and not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createScreenStateIntent, normalizeScreenState, normalizeSourceType } from './screen-state.js';

/**
 * The smallest payload whose stream survives. Source type, stream id and audio are forced to null
 * or false when the sharing flag is not true, so a case about those fields must spread this first,
 * or it would see the cleared value whatever the field held. Keys written after the spread
 * override it.
 */
const SHARING = { isSharing: true, streamId: 'stream-1' };

describe('normalizeSourceType', () => {
  // Each tuple holds the new field, the legacy field and the source id, and the first usable hint
  // wins: 'window', true, 'screen:1' gives window although both later hints mean display. A legacy
  // false is an answer too, so it beats 'screen:0'. Only the legacy text is trimmed and
  // lower-cased, which is why '  SCREEN ' is a display while ' display' in the new field is
  // skipped and ends as null.
  it.each([
    ['exact new field', ['window', true, 'screen:1'], 'window'],
    ['browser tab', ['browser-tab', undefined, undefined], 'browser-tab'],
    ['capitalised new field, no other hint', ['Display', undefined, ''], null],
    ['padded new field is not exact', [' display', undefined, ''], null],
    ['legacy true', [undefined, true, ''], 'display'],
    ['legacy false', [undefined, false, 'screen:0'], 'window'],
    ['legacy "screen" padded, capitals', [null, '  SCREEN ', ''], 'display'],
    ['legacy "display"', [null, 'display', ''], 'display'],
    ['legacy "window"', [null, 'Window', ''], 'window'],
    ['legacy "browser-tab"', [null, 'browser-tab', ''], 'browser-tab'],
    ['unknown legacy falls to the source id', ['monitor', 'tab', 'window:42:0'], 'window'],
    ['source id screen', [undefined, undefined, 'screen:0:0'], 'display'],
    ['source id browser tab', [undefined, undefined, 'browser-tab:7'], 'browser-tab'],
    ['source id prefix is case-sensitive', [undefined, undefined, 'Screen:0'], null],
    ['source id not a text', [undefined, 1, 42], null],
    ['nothing', [undefined, undefined, undefined], null],
  ] as const)('%s', (_name, [sourceType, legacy, sourceId], expected) => {
    expect(normalizeSourceType(sourceType, legacy, sourceId)).toBe(expected);
  });
});

describe('normalizeScreenState', () => {
  it('reads a full sharing record field by field, in the record order', () => {
    // The three revisions differ (4, 17, 12), so a mix-up between them would show. Both peer
    // fields are filled as well: socketId is read only when transportPeerId is unusable, so
    // 'sock-ignored' must not turn up.
    const state = normalizeScreenState({
      schemaVersion: 2,
      shareSessionId: ' share-1 ',
      transportPeerId: 'sock-a',
      socketId: 'sock-ignored',
      ownerSocketId: 'owner-1',
      isSharing: true,
      sourceType: 'browser-tab',
      streamId: 'stream-1',
      hasAudio: true,
      shareRevision: 4,
      roomRevision: 17,
      serverEpoch: 'epoch-1',
      startRoomRevision: 12,
      operationId: 'op-1',
      unrelated: 'dropped',
    });
    // Comparing the entries as a list also fixes the order of the keys, which an object comparison
    // would ignore, and fails on an extra key such as 'unrelated'.
    expect(Object.entries(state)).toEqual([
      ['schemaVersion', 2],
      ['shareSessionId', 'share-1'],
      ['transportPeerId', 'sock-a'],
      ['ownerSocketId', 'owner-1'],
      ['isSharing', true],
      ['sourceType', 'browser-tab'],
      ['streamId', 'stream-1'],
      ['hasAudio', true],
      ['shareRevision', 4],
      ['roomRevision', 17],
      ['serverEpoch', 'epoch-1'],
      ['startRoomRevision', 12],
      ['operationId', 'op-1'],
    ]);
  });

  // The first four values are replaced by an empty record. An array is an object and is read as it
  // stands, but it has none of the fields, so it ends at the same defaults: null for ids, 0 for
  // revisions, and schema version 1, not 2.
  it.each([null, undefined, 42, 'text', [], {}])('reads %j as a participant who is not sharing', (payload) => {
    expect(normalizeScreenState(payload)).toEqual({
      schemaVersion: 1,
      shareSessionId: null,
      transportPeerId: null,
      ownerSocketId: null,
      isSharing: false,
      sourceType: null,
      streamId: null,
      hasAudio: false,
      shareRevision: 0,
      roomRevision: 0,
      serverEpoch: null,
      startRoomRevision: 0,
      operationId: null,
    });
  });

  // The legacy flag is only the fallback for a new flag that is not a boolean. The text 'true' is
  // therefore passed over and the legacy true counts, while a real false is final. With no boolean
  // in either field the answer is false, so 1 never starts a share.
  it.each([
    ['new flag true', { isSharing: true }, true],
    ['new flag a text, legacy true', { isSharing: 'true', isSharingScreen: true }, true],
    ['new flag false wins over legacy true', { isSharing: false, isSharingScreen: true }, false],
    ['legacy only', { isSharingScreen: true }, true],
    ['number 1', { isSharing: 1 }, false],
    ['legacy text', { isSharingScreen: 'true' }, false],
  ])('sharing flag: %s', (_name, payload, expected) => {
    expect(normalizeScreenState(payload).isSharing).toBe(expected);
  });

  // The sharing flag clears just the three fields that describe a running capture. The ids and
  // revisions stay, so the end of a share can still be matched to its session and put in order.
  it('a participant who is not sharing keeps its share id and revisions but no source, stream or audio', () => {
    const state = normalizeScreenState({
      isSharing: false,
      shareSessionId: 'share-1',
      sourceType: 'display',
      streamId: 'stream-1',
      screenStreamId: 'stream-1',
      hasAudio: true,
      shareRevision: 3,
      roomRevision: 9,
      startRoomRevision: 5,
      operationId: 'op-9',
    });
    expect(state).toMatchObject({
      shareSessionId: 'share-1',
      isSharing: false,
      sourceType: null,
      streamId: null,
      hasAudio: false,
      shareRevision: 3,
      roomRevision: 9,
      startRoomRevision: 5,
      operationId: 'op-9',
    });
  });

  // Length is counted in UTF-16 units after trimming: a space, 128 letters and a tab make 130
  // units but pass, and 65 emoji fail because each takes two units, 130 in all. An id that is too
  // long is never cut short. It counts as missing, and the legacy field gets its turn under the
  // same limit.
  it.each([
    ['trimmed', { ...SHARING, streamId: '  abc  ' }, 'abc'],
    ['exactly 128 units', { ...SHARING, streamId: 'x'.repeat(128) }, 'x'.repeat(128)],
    ['128 units after trimming', { ...SHARING, streamId: ` ${'x'.repeat(128)}\t` }, 'x'.repeat(128)],
    ['129 units falls back to the legacy field', { ...SHARING, streamId: 'y'.repeat(129), screenStreamId: 'legacy-1' }, 'legacy-1'],
    ['129 units and no legacy field', { ...SHARING, streamId: 'y'.repeat(129) }, null],
    ['blank', { ...SHARING, streamId: '   ' }, null],
    ['a number', { ...SHARING, streamId: 5, screenStreamId: 6 }, null],
    ['only the legacy field', { isSharing: true, screenStreamId: 'legacy-2' }, 'legacy-2'],
    ['64 surrogate pairs are 128 units', { ...SHARING, streamId: '😀'.repeat(64) }, '😀'.repeat(64)],
    ['65 surrogate pairs are too long', { ...SHARING, streamId: '😀'.repeat(65) }, null],
  ])('stream id: %s', (_name, payload, expected) => {
    expect(normalizeScreenState(payload).streamId).toBe(expected);
  });

  // A bad revision becomes 0; it is neither rounded nor clamped. So 1.5 does not read as 1, and
  // 2^53 does not read as 2^53 - 1 although it is just one above the limit.
  it.each([
    ['a fraction', 1.5, 0],
    ['a negative number', -1, 0],
    ['negative zero', -0, 0],
    ['a numeric text', '7', 0],
    ['NaN', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
    ['2^53 - 1', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['2^53', 2 ** 53, 0],
    ['zero', 0, 0],
  ])('revision given as %s', (_name, value, expected) => {
    // One value goes into all three fields because each is normalised by a call of its own.
    const state = normalizeScreenState({ shareRevision: value, roomRevision: value, startRoomRevision: value });
    expect([state.shareRevision, state.roomRevision, state.startRoomRevision]).toEqual([expected, expected, expected]);
    // Negative zero passes the check for values below 0, since -0 < 0 is false, and has to be
    // replaced explicitly. Object.is is used because === cannot tell the two zeros apart.
    expect(Object.is(state.shareRevision, -0)).toBe(false);
  });

  // Only the number 2 is recognised. A higher version such as 3 reads as 1, just like a missing
  // one.
  it.each([
    [2, 2],
    ['2', 1],
    [3, 1],
    [undefined, 1],
  ])('schema version %j reads as %d', (value, expected) => {
    expect(normalizeScreenState({ schemaVersion: value }).schemaVersion).toBe(expected);
  });

  // The socket id steps in only when the transport id fails as a wire id. A number is not turned
  // into text here, so 7 gives null.
  it.each([
    ['transport peer id', { transportPeerId: 'sock-t', socketId: 'sock-s' }, 'sock-t'],
    ['socket id when transport id is invalid', { transportPeerId: '', socketId: ' sock-s ' }, 'sock-s'],
    ['neither', { transportPeerId: 7 }, null],
  ])('transport peer: %s', (_name, payload, expected) => {
    expect(normalizeScreenState(payload).transportPeerId).toBe(expected);
  });

  // Each line leaves one usable hint at most. In the last, 'Display' fails the exact match and
  // nothing else is given, so the type is null although the share is running: a null type does not
  // mean that nobody is sharing.
  it('takes the source type from the legacy field and the source id while sharing', () => {
    expect(normalizeScreenState({ ...SHARING, isScreenType: ' Screen ' }).sourceType).toBe('display');
    expect(normalizeScreenState({ ...SHARING, isScreenType: false }).sourceType).toBe('window');
    expect(normalizeScreenState({ ...SHARING, sourceId: 'window:12:0' }).sourceType).toBe('window');
    expect(normalizeScreenState({ ...SHARING, sourceType: 'Display' }).sourceType).toBeNull();
  });

  // Audio has no legacy field to fall back on, and truthy values such as 1 or 'true' do not switch
  // it on.
  it('counts audio only as a true boolean while sharing', () => {
    expect(normalizeScreenState({ ...SHARING, hasAudio: 'true' }).hasAudio).toBe(false);
    expect(normalizeScreenState({ ...SHARING, hasAudio: 1 }).hasAudio).toBe(false);
    expect(normalizeScreenState({ ...SHARING, hasAudio: true }).hasAudio).toBe(true);
  });
});

describe('createScreenStateIntent', () => {
  it('announces a display share with the legacy fields repeated, in the record order', () => {
    const intent = createScreenStateIntent({
      shareSessionId: 'share-1',
      isSharing: true,
      sourceType: 'display',
      streamId: ' stream-1 ',
      hasAudio: true,
      operationId: 'op-1',
    });
    // The last three entries are derived, not copied from the input: the legacy flag repeats
    // isSharing, isScreenType follows from the resolved display type, and screenStreamId repeats
    // the id already trimmed.
    expect(Object.entries(intent)).toEqual([
      ['schemaVersion', 2],
      ['shareSessionId', 'share-1'],
      ['isSharing', true],
      ['sourceType', 'display'],
      ['streamId', 'stream-1'],
      ['hasAudio', true],
      ['operationId', 'op-1'],
      ['isSharingScreen', true],
      ['isScreenType', true],
      ['screenStreamId', 'stream-1'],
    ]);
  });

  // The legacy isScreenType is computed from the resolved type, so it is right even when only a
  // source id was given. It is true for a display alone; a browser tab gives false, the same as a
  // window.
  it.each([
    ['window', { sourceType: 'window' }, 'window', false],
    ['browser tab', { sourceType: 'browser-tab' }, 'browser-tab', false],
    ['legacy true', { isScreenType: true }, 'display', true],
    ['source id of a window', { sourceId: 'window:99:0' }, 'window', false],
    ['nothing valid', { sourceType: 'monitor' }, null, false],
  ])('sharing a %s', (_name, source, sourceType, isScreenType) => {
    const intent = createScreenStateIntent({ isSharing: true, streamId: 's', ...source });
    expect(intent.sourceType).toBe(sourceType);
    expect(intent.isScreenType).toBe(isScreenType);
  });

  it('ends a share keeping its session id and clearing everything the share carried', () => {
    // Source, stream and audio are still passed in, which shows that the flag clears them and the
    // caller need not. The session id remains, naming the share that ended.
    const intent = createScreenStateIntent({
      shareSessionId: 'share-1',
      isSharing: false,
      sourceType: 'display',
      streamId: 'stream-1',
      hasAudio: true,
      operationId: 'op-2',
    });
    expect(intent).toEqual({
      schemaVersion: 2,
      shareSessionId: 'share-1',
      isSharing: false,
      sourceType: null,
      streamId: null,
      hasAudio: false,
      operationId: 'op-2',
      isSharingScreen: false,
      isScreenType: false,
      screenStreamId: null,
    });
  });

  // The intent needs isSharing to be exactly true. Unlike the reader of incoming states, it does
  // not look at isSharingScreen as a fallback.
  it.each([
    ['a text flag', { isSharing: 'true', sourceType: 'display', streamId: 's', hasAudio: true }],
    ['a number flag', { isSharing: 1, sourceType: 'display', streamId: 's' }],
    ['no input', undefined],
    ['null', null],
  ])('is a not-sharing intent for %s', (_name, input) => {
    const intent = createScreenStateIntent(input);
    expect(intent).toMatchObject({ schemaVersion: 2, isSharing: false, isSharingScreen: false, sourceType: null, streamId: null, hasAudio: false });
  });

  // One bad field does not spoil the rest: each is replaced on its own. The stream id of 129 units
  // must vanish from the legacy copy as well.
  it('drops invalid ids and a non-boolean audio flag', () => {
    const intent = createScreenStateIntent({ isSharing: true, sourceType: 'window', shareSessionId: '', streamId: 'z'.repeat(129), operationId: 3, hasAudio: 'yes' });
    expect(intent).toMatchObject({ shareSessionId: null, streamId: null, screenStreamId: null, operationId: null, hasAudio: false });
  });

  it('reads back through normalizeScreenState as the same share', () => {
    const intent = createScreenStateIntent({ shareSessionId: 'share-3', isSharing: true, sourceType: 'window', streamId: 'stream-3', hasAudio: true, operationId: 'op-3' });
    // A partial match, because the reader adds fields an intent does not carry, such as the
    // transport peer and the revisions.
    expect(normalizeScreenState(intent)).toMatchObject({
      schemaVersion: 2,
      shareSessionId: 'share-3',
      isSharing: true,
      sourceType: 'window',
      streamId: 'stream-3',
      hasAudio: true,
      operationId: 'op-3',
    });
  });
});
