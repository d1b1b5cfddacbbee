/*
 * Holds the contract object to its published form: member order, exact constants and texts,
 * immutability, and presence on the global scope. It looks at the object's surface and leaves the
 * behaviour of its functions aside. A change to a constant or enumeration therefore has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { LudraCallScreenShareContract } from './index.js';

describe('LudraCallScreenShareContract', () => {
  it('lists its members in the published order', () => {
    // Object.keys returns these names in the order they were written, so moving, adding or
    // dropping a member fails the comparison.
    expect(Object.keys(LudraCallScreenShareContract)).toEqual([
      'SCREEN_SHARE_SCHEMA_VERSION',
      'CLIENT_PROTOCOL_VERSION',
      'MAX_WIRE_ID_LENGTH',
      'SOURCE_TYPES',
      'NEGOTIATION_PROFILES',
      'CLIENT_KINDS',
      'VIDEO_STATES',
      'AUDIO_STATES',
      'ERROR_CODES',
      'comparePeerIds',
      'canonicalPeerRoles',
      'normalizeSourceType',
      'normalizeScreenState',
      'createScreenStateIntent',
      'normalizeParticipantPresence',
      'negotiationRoles',
      'createRemoteShareKey',
      'shouldAllowLegacyFirstAudio',
      'classifyRemoteAudioRoute',
      'RevisionWatermarks',
    ]);
  });

  it('carries the wire constants and texts', () => {
    const c = LudraCallScreenShareContract;
    expect([c.SCREEN_SHARE_SCHEMA_VERSION, c.CLIENT_PROTOCOL_VERSION, c.MAX_WIRE_ID_LENGTH]).toEqual([2, 2, 128]);
    expect(Object.values(c.SOURCE_TYPES)).toEqual(['display', 'window', 'browser-tab']);
    expect(Object.values(c.NEGOTIATION_PROFILES)).toEqual(['canonical-v2', 'legacy-event']);
    expect(Object.values(c.CLIENT_KINDS)).toEqual(['desktop', 'web', 'browser-companion', 'legacy-desktop', 'legacy-web', 'legacy-unknown']);
    expect(Object.values(c.VIDEO_STATES)).toEqual(['absent', 'publishing', 'live', 'retrying', 'closed']);
    expect(Object.values(c.AUDIO_STATES)).toEqual(['off', 'pending', 'publishing', 'live', 'retrying', 'degraded', 'closed']);
    // Each error text equals its key, so the key list that follows fixes the texts too.
    expect(Object.entries(c.ERROR_CODES).every(([key, text]) => key === text)).toBe(true);
    expect(Object.keys(c.ERROR_CODES)).toEqual(['VIDEO_CAPTURE_FAILED', 'VIDEO_NO_TRACK', 'VIDEO_NO_FIRST_FRAME', 'AUDIO_CAPTURE_FAILED', 'PEER_PUBLISH_FAILED']);
  });

  it('is immutable, enumerations included', () => {
    const c = LudraCallScreenShareContract;
    // Object.freeze is shallow: freezing the contract leaves its enumerations writable unless each
    // is frozen itself.
    for (const value of [c, c.SOURCE_TYPES, c.NEGOTIATION_PROFILES, c.CLIENT_KINDS, c.VIDEO_STATES, c.AUDIO_STATES, c.ERROR_CODES]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    expect(() => {
      // The cast removes the readonly type so that the assignment compiles; module code is strict,
      // so writing to a frozen object throws and is not silently ignored.
      (c as { CLIENT_PROTOCOL_VERSION: number }).CLIENT_PROTOCOL_VERSION = 3;
    }).toThrow(TypeError);
  });

  it('is published on the global scope by the page entry', async () => {
    // The assignment to globalThis is a side effect of loading the module, so the import has to
    // finish before the check. Both import the same index module, hence identity and not mere
    // equality.
    await import('./global.js');
    expect(globalThis.LudraCallScreenShareContract).toBe(LudraCallScreenShareContract);
  });
});
