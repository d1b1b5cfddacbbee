// Voice end to end: two people hear each other through RNNoise, mute and deafen, per-person volume.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../harness/browser.js';
import { waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { elementStreamLevel, fakeSpeechArgs, joinRoom, REMOTE_CARD, voicePairInRoom, voiceUser, waitForInbound, writeVoiceWav } from '../harness/voice.js';

/**
 * The WAV is written while the module loads, because its path has to be among the arguments the
 * browser is launched with. The tests below share one service and browser, so each uses its own
 * account and room names.
 */
const shared = useServiceAndBrowser({ browserArgs: fakeSpeechArgs(writeVoiceWav()) });

/** Silence as the receiving side measures it; the voice fixture arrives far above it. */
const SILENT = 0.01;
/**
 * The gap up from SILENT is deliberate: a level of 0.03 counts as neither, so a wait for sound or
 * for silence keeps polling through a fade instead of passing halfway.
 */
const AUDIBLE = 0.05;

const voiceOf = (socketId: string) => `audio[id="audio-${socketId}"]`;

/** The socket ids of the remote cards, by display name. */
function remoteSocketIds(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see this module's constants, so the selector is
  // handed in as an argument.
  return page.evaluate((selector) => {
    const ids: Record<string, string> = {};
    // A card with id "peer-card-abc" yields "abc", which voiceOf turns into the element id
    // "audio-abc". Names must be unique in the room, since a later card with the same name
    // overwrites the earlier one.
    for (const card of document.querySelectorAll(selector)) ids[card.querySelector('.peer-name')?.textContent ?? ''] = card.id.replace(/^peer-card-/, '');
    return ids;
  }, REMOTE_CARD);
}

const pairInRoom = (room: string, first: [string, string], second: [string, string]): Promise<[TestUser, TestUser]> =>
  voicePairInRoom(shared.browser, shared.service, room, first, second);

describe('two people in a room', () => {
  it('hear each other through RNNoise', async () => {
    const [anna, boris] = await pairInRoom('Голос', ['anna', 'Анна'], ['boris', 'Борис']);
    for (const user of [anna, boris]) {
      const first = await waitForInbound(user.page, (figures) => figures.audioBytes > 0);
      // Both conditions must hold in the same reading: after a first reading of 500 bytes, more
      // than 2500 must have arrived and the level must be above 0.05. This shows a continuing
      // stream, not just its first packets.
      await waitForInbound(user.page, (figures) => figures.audioBytes > first.audioBytes + 2000 && figures.audioLevel > AUDIBLE);
      expect(await elementStreamLevel(user.page, '#audio-container audio:not([data-screen-audio-peer])')).toBeGreaterThan(AUDIBLE);
      // What goes out is the noise suppressor's output, not the raw capture.
      const sentLabels = await user.page.evaluate(() =>
        (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections.flatMap((pc) => pc.getSenders()).map((sender) => sender.track?.label),
      );
      // The exact array also fixes the number of senders: a second connection or an extra video
      // sender would fail here. A microphone track sent directly would carry its device's label
      // instead.
      expect(sentLabels).toEqual(['MediaStreamAudioDestinationNode']);
      // The label only proves that the track leaves a Web Audio graph, so the console is checked
      // for a failed RNNoise start as well.
      expect(user.consoleLines.join('\n')).not.toContain('RNNoise startup failed');
    }
    await anna.context.close();
    await boris.context.close();
  });

  it('stops the level on the far side when one mutes, and shows it on the cards', async () => {
    const [anna, boris] = await pairInRoom('Тишина', ['galina', 'Галина'], ['denis', 'Денис']);
    // Sound has to be heard first; otherwise the wait for silence below could pass before any
    // voice had arrived.
    await waitForInbound(boris.page, (figures) => figures.audioLevel > AUDIBLE);

    await anna.page.click('#control-mic-btn');
    await waitForInbound(boris.page, (figures) => figures.audioLevel < SILENT);
    await boris.page.waitForFunction((selector) => {
      const card = document.querySelector(selector);
      return !!card?.classList.contains('muted') && !card.querySelector('.peer-mute-indicator')?.classList.contains('hidden');
    }, REMOTE_CARD);
    expect(await anna.page.getAttribute('#control-mic-btn', 'class')).toContain('is-muted');
    expect(await anna.page.evaluate(() => localStorage.getItem('ludracall_local_mic_muted'))).toBe('true');

    await anna.page.click('#control-mic-btn');
    await waitForInbound(boris.page, (figures) => figures.audioLevel > AUDIBLE);
    await boris.page.waitForFunction((selector) => !document.querySelector(selector)?.classList.contains('muted'), REMOTE_CARD);
    await anna.context.close();
    await boris.context.close();
  });

  it('silences every received voice while deafened, and gives the microphone back after', async () => {
    const [anna, boris] = await pairInRoom('Наушники', ['zhanna', 'Жанна'], ['egor', 'Егор']);
    await waitForInbound(boris.page, (figures) => figures.audioLevel > AUDIBLE);
    const allMuted = (page: Page, muted: boolean) =>
      page.waitForFunction((expected) => {
        // The length check matters because every() is true for an empty list, which would let a
        // page without audio elements pass.
        const elements = [...document.querySelectorAll('#audio-container audio')] as HTMLAudioElement[];
        return elements.length > 0 && elements.every((element) => element.muted === expected);
      }, muted);

    await boris.page.click('#control-deafen-btn');
    await allMuted(boris.page, true);
    // Deafening mutes the own microphone too.
    await waitForInbound(anna.page, (figures) => figures.audioLevel < SILENT);
    expect(await boris.page.evaluate(() => localStorage.getItem('ludracall_remote_audio_muted'))).toBe('true');

    // The microphone button is never pressed in this test, so sound returning to the other side
    // comes from undeafening alone.
    await boris.page.click('#control-deafen-btn');
    await allMuted(boris.page, false);
    await waitForInbound(anna.page, (figures) => figures.audioLevel > AUDIBLE);
    await anna.context.close();
    await boris.context.close();
  });
});

describe('per-person volume', () => {
  it('plays a person stored at 0 % silent, others as before, also after a reload', async () => {
    const zoya = await voiceUser(shared.browser, shared.service, 'zoya', 'Зоя');
    const igor = await voiceUser(shared.browser, shared.service, 'igor', 'Игорь');
    const kira = await voiceUser(shared.browser, shared.service, 'kira', 'Кира');
    // The override is stored before Zoya joins and is keyed by account name, not by socket id.
    await zoya.page.evaluate(() => localStorage.setItem('ludracall_peer_volume_overrides_v1', JSON.stringify({ 'profile:igor': 0 })));
    for (const user of [igor, kira]) await joinRoom(user, 'Громкость');

    // Round 0 joins in the page that is already open; round 1 reloads first, so the stored volume
    // must be picked up again from localStorage.
    for (let round = 0; round < 2; round += 1) {
      if (round === 1) {
        await zoya.page.reload();
        await zoya.page.waitForSelector('#app-workspace:not(.hidden)');
      }
      await joinRoom(zoya, 'Громкость');
      await waitForPeerCards(zoya.page, ['Игорь', 'Кира']);
      await waitForInbound(zoya.page, (figures) => figures.audioLevel > AUDIBLE);
      const ids = await remoteSocketIds(zoya.page);
      // An audio element without controls is never visible, so the default wait for visibility
      // would time out.
      await zoya.page.waitForSelector(voiceOf(ids['Игорь'] ?? ''), { state: 'attached' });
      await zoya.page.waitForSelector(voiceOf(ids['Кира'] ?? ''), { state: 'attached' });
      // Kira's audible voice is the control: it shows that playback works, so Igor's silence comes
      // from his stored 0.
      expect(await elementStreamLevel(zoya.page, voiceOf(ids['Кира'] ?? ''))).toBeGreaterThan(AUDIBLE);
      expect(await elementStreamLevel(zoya.page, voiceOf(ids['Игорь'] ?? ''))).toBeLessThan(SILENT);
    }
    for (const user of [zoya, igor, kira]) await user.context.close();
  });
});
