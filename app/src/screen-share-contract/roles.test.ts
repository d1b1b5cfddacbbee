/*
 * Pins how two peers settle who yields when offers collide and who makes the first offer. Ids are
 * ordered as texts, that order gives the canonical roles, and the normalised presence tells
 * whether the canonical profile or the legacy one applies; negotiationRoles brings the three
 * together. Tables fix single cases. The properties generate ids and service states and mostly
 * compute both ends of a connection, because each client works out its roles alone and the two
 * answers have to fit together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalPeerRoles, comparePeerIds, negotiationRoles, normalizeParticipantPresence } from './roles.js';

/**
 * Meets both conditions for the canonical profile, protocol 2 and the exact profile text; rows
 * below spread it and spoil one field at a time.
 */
const CANONICAL_PEER = { clientProtocolVersion: 2, clientKind: 'desktop', negotiationProfile: 'canonical-v2' };
/**
 * Protocol 1 and no profile, so it stays legacy even on a good service.
 */
const LEGACY_PEER = { clientProtocolVersion: 1, clientKind: 'legacy-desktop' };
/**
 * Both values matter: a service version below 2 or a true ackless forces every peer to legacy.
 */
const GOOD_SERVICE = { serverProtocolVersion: 2, ackless: false };

/** Socket ids as the service makes them, plus texts that stress code-unit order. */
const peerId = fc.oneof(fc.string({ maxLength: 24 }), fc.string({ unit: 'binary', maxLength: 12 }));

describe('comparePeerIds', () => {
  // The order is by code unit, without locale or case folding: 'B' (0x42) comes before 'a' (0x61),
  // and a prefix comes before the longer text. Null compares like the empty text.
  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['abc', 'abc', 0],
    ['ab', 'abc', -1],
    ['', 'a', -1],
    ['B', 'a', -1],
    ['\uffff', '😀', 1], // code units, not code points: U+FFFF sorts after a high surrogate
    [10, 9, -1], // text forms: "10" < "9"
    [null, '', 0],
  ] as const)('%j against %j is %d', (a, b, expected) => {
    expect(comparePeerIds(a, b)).toBe(expected);
  });

  it('never throws on values without a text form', () => {
    // An object whose toString throws must still get a place in the order; it ranks below 'a', as
    // the empty text does.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(comparePeerIds(hostile, 'a')).toBe(-1);
    expect(comparePeerIds(Symbol('x'), Symbol('x'))).toBe(0);
  });

  it('is antisymmetric and zero only for equal texts', () => {
    fc.assert(
      fc.property(peerId, peerId, (a, b) => {
        // Negating 0 gives -0, which toBe tells apart from 0; "|| 0" turns it back for equal ids.
        expect(comparePeerIds(a, b)).toBe(-comparePeerIds(b, a) || 0);
        // Zero for two different ids would be harmful: equal ids make neither side the offer
        // owner, so no one would start the connection.
        expect(comparePeerIds(a, b) === 0).toBe(a === b);
      }),
    );
  });

  it('is transitive', () => {
    fc.assert(
      fc.property(peerId, peerId, peerId, (a, b, c) => {
        // Keeps only triples that are already in ascending order; the others are discarded and do
        // not count as failures.
        fc.pre(comparePeerIds(a, b) === -1 && comparePeerIds(b, c) === -1);
        expect(comparePeerIds(a, c)).toBe(-1);
      }),
    );
  });
});

describe('canonicalPeerRoles', () => {
  // The lower id takes both duties, yielding and offering first. Equal ids give neither duty to
  // either side, so a caller needs distinct ids for a working pair.
  it.each([
    ['lower id', 'sock-a', 'sock-b', { comparison: -1, polite: true, initialOfferOwner: true }],
    ['higher id', 'sock-b', 'sock-a', { comparison: 1, polite: false, initialOfferOwner: false }],
    ['equal ids', 'sock-a', 'sock-a', { comparison: 0, polite: false, initialOfferOwner: false }],
  ])('%s', (_name, local, remote, expected) => {
    const roles = canonicalPeerRoles(local, remote);
    expect(roles).toEqual(expected);
    expect(Object.isFrozen(roles)).toBe(true);
  });
});

describe('normalizeParticipantPresence', () => {
  // The resulting client version is the usable one, not the reported one: a peer reporting 2 drops
  // to 1 on an ackless or protocol-1 service, while its kind is kept. The service version comes
  // from the presence only when the option is null or missing. The text '2' is present but
  // invalid, so it reads as 0 although the presence says 2. An unknown kind does not cost a peer
  // the canonical profile; a profile in other letters does.
  it.each([
    ['a canonical peer on a good service', CANONICAL_PEER, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 2, clientKind: 'desktop', negotiationProfile: 'canonical-v2' }],
    ['an ackless service forces legacy', CANONICAL_PEER, { serverProtocolVersion: 2, ackless: true }, { serverProtocolVersion: 2, clientProtocolVersion: 1, clientKind: 'desktop', negotiationProfile: 'legacy-event' }],
    ['a protocol-1 service forces legacy', CANONICAL_PEER, { serverProtocolVersion: 1 }, { serverProtocolVersion: 1, clientProtocolVersion: 1, clientKind: 'desktop', negotiationProfile: 'legacy-event' }],
    ['the service version falls back to the presence', { ...CANONICAL_PEER, serverProtocolVersion: 3 }, { serverProtocolVersion: null }, { serverProtocolVersion: 3, clientProtocolVersion: 2, clientKind: 'desktop', negotiationProfile: 'canonical-v2' }],
    ['an invalid but present service version reads as 0', { ...CANONICAL_PEER, serverProtocolVersion: 2 }, { serverProtocolVersion: '2' }, { serverProtocolVersion: 0, clientProtocolVersion: 1, clientKind: 'desktop', negotiationProfile: 'legacy-event' }],
    ['a canonical profile below protocol 2', { ...CANONICAL_PEER, clientProtocolVersion: 1 }, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 1, clientKind: 'desktop', negotiationProfile: 'legacy-event' }],
    ['protocol 0 counts as 1', { clientProtocolVersion: 0 }, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 1, clientKind: 'legacy-unknown', negotiationProfile: 'legacy-event' }],
    ['a later protocol is kept', { clientProtocolVersion: 5, negotiationProfile: 'canonical-v2', clientKind: 'web' }, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 5, clientKind: 'web', negotiationProfile: 'canonical-v2' }],
    ['a profile in other letters', { ...CANONICAL_PEER, negotiationProfile: 'Canonical-V2' }, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 2, clientKind: 'desktop', negotiationProfile: 'legacy-event' }],
    ['an unknown kind', { ...CANONICAL_PEER, clientKind: 'phone' }, GOOD_SERVICE, { serverProtocolVersion: 2, clientProtocolVersion: 2, clientKind: 'legacy-unknown', negotiationProfile: 'canonical-v2' }],
    ['nothing known', undefined, undefined, { serverProtocolVersion: 0, clientProtocolVersion: 1, clientKind: 'legacy-unknown', negotiationProfile: 'legacy-event' }],
  ])('%s', (_name, presence, options, expected) => {
    expect(normalizeParticipantPresence(presence, options)).toEqual(expected);
  });

  it('counts ackless only as a true boolean', () => {
    // If the text 'true' counted as ackless, this peer would be forced to 'legacy-event'.
    expect(normalizeParticipantPresence(CANONICAL_PEER, { serverProtocolVersion: 2, ackless: 'true' }).negotiationProfile).toBe('canonical-v2');
  });
});

describe('negotiationRoles', () => {
  // Mode and politeness are decided separately. In legacy mode the first offer follows
  // isExistingParticipant, but politeness depends on the peer: towards a legacy client it is
  // always true, while a canonical client held in legacy mode by its service keeps the id order.
  // So 'b' against 'a' on an ackless service gives comparison 1 and polite false, yet owns the
  // first offer as the existing participant.
  it.each([
    ['canonical, lower id', 'a', 'b', CANONICAL_PEER, { ...GOOD_SERVICE, isExistingParticipant: false }, { comparison: -1, polite: true, initialOfferOwner: true, mode: 'canonical-v2' }],
    ['canonical, higher id, existing participant', 'b', 'a', CANONICAL_PEER, { ...GOOD_SERVICE, isExistingParticipant: true }, { comparison: 1, polite: false, initialOfferOwner: false, mode: 'canonical-v2' }],
    ['legacy peer, existing participant', 'b', 'a', LEGACY_PEER, { ...GOOD_SERVICE, isExistingParticipant: true }, { comparison: 1, polite: true, initialOfferOwner: true, mode: 'legacy-event' }],
    ['legacy peer, newcomer', 'a', 'b', LEGACY_PEER, { ...GOOD_SERVICE, isExistingParticipant: false }, { comparison: -1, polite: true, initialOfferOwner: false, mode: 'legacy-event' }],
    ['legacy peer, flag not a boolean', 'a', 'b', LEGACY_PEER, { ...GOOD_SERVICE, isExistingParticipant: 'true' }, { comparison: -1, polite: true, initialOfferOwner: false, mode: 'legacy-event' }],
    ['nothing known of the peer', 'b', 'a', {}, {}, { comparison: 1, polite: true, initialOfferOwner: false, mode: 'legacy-event' }],
    ['canonical peer, ackless service, lower id', 'a', 'b', CANONICAL_PEER, { serverProtocolVersion: 2, ackless: true, isExistingParticipant: true }, { comparison: -1, polite: true, initialOfferOwner: true, mode: 'legacy-event' }],
    ['canonical peer, ackless service, higher id', 'b', 'a', CANONICAL_PEER, { serverProtocolVersion: 2, ackless: true, isExistingParticipant: true }, { comparison: 1, polite: false, initialOfferOwner: true, mode: 'legacy-event' }],
    ['canonical peer, protocol-1 service, higher id', 'b', 'a', CANONICAL_PEER, { serverProtocolVersion: 1 }, { comparison: 1, polite: false, initialOfferOwner: false, mode: 'legacy-event' }],
  ])('%s', (_name, local, remote, presence, context, expected) => {
    expect(negotiationRoles(local, remote, presence, context)).toEqual(expected);
  });

  it('never throws on missing arguments', () => {
    // Two missing ids compare as equal, which alone would mean impolite; the unknown peer counts
    // as legacy, and that makes this side polite.
    expect(negotiationRoles(undefined, undefined)).toEqual({ comparison: 0, polite: true, initialOfferOwner: false, mode: 'legacy-event' });
  });

  // Equal ids are left out because both sides would then get the same roles and could not
  // complement each other.
  const distinctIds = fc.tuple(peerId, peerId).filter(([a, b]) => a !== b);
  // Versions on both sides of 2, together with ackless, produce services that allow the canonical
  // profile and services that force legacy.
  const context = fc.record({ serverProtocolVersion: fc.constantFrom(0, 1, 2, 3, undefined), ackless: fc.boolean(), isExistingParticipant: fc.boolean() });

  it('under the canonical profile exactly one of the two sides offers first, and it is the polite one', () => {
    fc.assert(
      fc.property(distinctIds, ([a, b]) => {
        // The same call with the ids swapped is what the other client computes for itself.
        const ours = negotiationRoles(a, b, CANONICAL_PEER, GOOD_SERVICE);
        const theirs = negotiationRoles(b, a, CANONICAL_PEER, GOOD_SERVICE);
        expect(ours.mode).toBe('canonical-v2');
        expect(ours.polite).toBe(!theirs.polite);
        expect(ours.initialOfferOwner).toBe(!theirs.initialOfferOwner);
        expect(ours.polite).toBe(ours.initialOfferOwner);
        // No "|| 0" is needed here, since distinct ids never compare as 0.
        expect(ours.comparison).toBe(-theirs.comparison);
      }),
    );
  });

  it('two clients that both speak the canonical profile never both yield, whatever mode each is held in', () => {
    fc.assert(
      fc.property(distinctIds, context, context, ([a, b], ourContext, theirContext) => {
        // The contexts are drawn independently, so one side may be in canonical mode while the
        // other is held in legacy.
        const ours = negotiationRoles(a, b, CANONICAL_PEER, ourContext);
        const theirs = negotiationRoles(b, a, CANONICAL_PEER, theirContext);
        // Only politeness is compared: in legacy mode the first offer follows each side's own
        // isExistingParticipant, which may be true on both. When offers collide exactly one side
        // has to give way; two yielding sides would both drop their offer, and two stubborn ones
        // would ignore each other's.
        expect(ours.polite).toBe(!theirs.polite);
      }),
    );
  });

  it('always yields to a client that does not speak the canonical profile', () => {
    // No generated protocol reaches 2, as a text such as '2' is not a number, so the peer stays
    // legacy whatever profile text comes up.
    const legacyPresence = fc.record({
      clientProtocolVersion: fc.oneof(fc.constantFrom(0, 1, undefined), fc.string()),
      negotiationProfile: fc.oneof(fc.constantFrom('legacy-event', undefined), fc.string()),
    });
    fc.assert(
      fc.property(peerId, peerId, legacyPresence, context, (a, b, presence, ctx) => {
        // Ids are not filtered here: the side must yield to a legacy client even when both ids are
        // equal.
        const roles = negotiationRoles(a, b, presence, ctx);
        // The comparison is left out of the match because it varies with the generated ids.
        expect(roles).toMatchObject({ polite: true, mode: 'legacy-event', initialOfferOwner: ctx.isExistingParticipant });
      }),
    );
  });
});
