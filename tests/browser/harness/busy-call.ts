// A call with many participants for the workspace's tests and benchmarks: one signed-in page and
// scripted members that join over their own Socket.IO connections (they open no media, so the
// page shows their cards with initials) and can report speaking and mute like a real client.
import type { Browser } from 'playwright-core';
import type { TestUser } from './browser.js';
import { inRoomView, joinByForm, scriptedMember, signedInUser, waitForPeerCards, type ScriptedMember, type ServiceUnderTest } from './rooms.js';

export interface BusyCall {
  user: TestUser;
  members: ScriptedMember[];
  close(): Promise<void>;
}

export interface MemberSpec {
  username: string;
  displayName: string;
  supporter?: boolean;
  halo?: string;
  muted?: boolean;
}

interface WithDatabase {
  db?: { prepare(sql: string): { run(...values: unknown[]): unknown } };
}

/** Marks an account as a project supporter wearing a halo, as an administrator would. */
export function makeSupporter(service: ServiceUnderTest, username: string, halo = 'none'): void {
  const db = (service.context.storage as unknown as WithDatabase).db;
  db?.prepare('UPDATE accounts SET is_project_supporter = 1, avatar_halo = ? WHERE username = ?').run(halo, username);
}

export async function startBusyCall(browser: Browser, service: ServiceUnderTest, room: string, owner: MemberSpec, specs: MemberSpec[]): Promise<BusyCall> {
  const user = await signedInUser(browser, service, owner.username, owner.displayName);
  await joinByForm(user.page, room);
  await inRoomView(user.page, room);
  const members: ScriptedMember[] = [];
  for (const spec of specs) {
    const member = await scriptedMember(service, spec.username, spec.displayName);
    if (spec.supporter) makeSupporter(service, spec.username, spec.halo);
    const joined = await member.join(room);
    if (!(joined as { ok?: boolean }).ok) throw new Error(`${spec.username} could not join: ${JSON.stringify(joined)}`);
    if (spec.muted) member.socket.emit('media-state', { isMuted: true, isSpeaking: false });
    members.push(member);
  }
  await waitForPeerCards(user.page, specs.map((spec) => spec.displayName));
  return {
    user,
    members,
    close: async () => {
      for (const member of members) member.close();
      await user.context.close();
    },
  };
}

/** Eleven people of every kind of name, two of them supporters (one with a halo), one muted. */
export const ELEVEN_MEMBERS: MemberSpec[] = [
  { username: 'boris', displayName: 'Борис Смирнов', supporter: true, halo: 'wings' },
  { username: 'vera', displayName: 'Вера' },
  { username: 'grigory', displayName: 'Григорий Константинопольский', muted: true },
  { username: 'darya', displayName: 'Дарья Ким', supporter: true },
  { username: 'egor', displayName: 'Егор' },
  { username: 'zhanna', displayName: 'Жанна Орлова' },
  { username: 'ilya', displayName: 'Илья' },
  { username: 'kira', displayName: 'Кира Лебедева' },
  { username: 'lev', displayName: 'Лев' },
  { username: 'maria', displayName: 'Мария Соколова' },
  { username: 'nikita', displayName: 'Никита' },
];

/** The same people under usernames of their own, for another call on the same service. */
export const tagged = (tag: string, specs: MemberSpec[] = ELEVEN_MEMBERS): MemberSpec[] =>
  specs.map((spec) => ({ ...spec, username: `${spec.username}.${tag}` }));
