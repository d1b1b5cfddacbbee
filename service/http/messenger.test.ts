// The messenger's routes and pushes in process: a real service on port 0 over a temporary data folder.
import { describe, expect, it } from 'vitest';
import { MESSENGER_TEXTS, type MessengerPerson, type MessengerSnapshot } from '../../app/src/wire/messenger.js';
import { names, next, startMessengerService as start } from './messenger-test-kit.js';

// Requests are made over HTTP with one person's token, and the result is checked from both sides,
// by pushes or by fetching each person's snapshot. One pending request reads as `incoming` to one
// and `outgoing` to the other.
describe('friend requests', () => {
  it('sends, pushes to both, accepts, and both snapshots follow', async () => {
    const { user, friend, snapshot, connect } = await start();
    const anna = await user('anna', 'Анна');
    const boris = await user('boris', 'Борис');
    const borisSocket = await connect(boris);
    const annaSocket = await connect(anna);

    // Both listeners are attached before the request, because one call sends two events to Boris:
    // the request itself and a fresh snapshot.
    const request = next(borisSocket, 'direct-friend-request');
    const borisSync = next(borisSocket, 'messenger-sync');
    expect((await friend(anna, 'request', 'boris')).status).toBe(200);
    expect((await request).from).toMatchObject({ username: 'anna', displayName: 'Анна', relationship: 'incoming' });
    expect((await borisSync).requests).toMatchObject([{ username: 'anna', direction: 'incoming' }]);
    expect((await snapshot(anna)).requests).toMatchObject([{ username: 'boris', direction: 'outgoing' }]);

    const annaSync = next(annaSocket, 'messenger-sync');
    expect((await friend(boris, 'accept', 'anna')).status).toBe(200);
    expect(names((await annaSync).people)).toEqual(['boris']);
    const borisView = await snapshot(boris);
    expect(names(borisView.people)).toEqual(['anna']);
    expect(borisView.requests).toEqual([]);
    // Anna shows as online because her socket was opened at the start; friendship is what lets
    // Boris see it.
    expect(borisView.people[0]).toMatchObject({ online: true, presence: 'online' });

    expect((await friend(anna, 'remove', 'boris')).status).toBe(200);
    // One side's removal is enough: Boris did nothing, and Anna is gone from his list.
    expect((await snapshot(boris)).people).toEqual([]);
  });

  it('counts a request to someone who already asked as an acceptance', async () => {
    const { user, friend, snapshot } = await start();
    const anna = await user('anna');
    const boris = await user('boris');
    await friend(anna, 'request', 'boris');
    // There is no `accept` call in this test. Boris's own request meets the one waiting from Anna,
    // and the two become friends.
    expect((await friend(boris, 'request', 'anna')).status).toBe(200);
    expect(names((await snapshot(anna)).people)).toEqual(['boris']);
  });

  it('refuses each wrong request with its own Russian text and changes nothing', async () => {
    const { service, user, friend, snapshot, call } = await start();
    const anna = await user('anna');
    const boris = await user('boris');
    const closed = await user('closed');
    // The switch is set straight in the database, through a cast to reach the storage's `db`. The
    // account exists by then, so the update finds its row.
    (service.context.storage as unknown as { db: { prepare(sql: string): { run(): void } } }).db
      .prepare("UPDATE accounts SET allow_friend_requests = 0 WHERE username = 'closed'")
      .run();
    // This pending request is what several cases below depend on: repeating it, accepting it from
    // the wrong side and cancelling it from the wrong side.
    await friend(anna, 'request', 'boris');

    // Each row is action, caller's token, target, expected status, expected text. Anna can't
    // accept the request she sent herself, and Boris can't cancel one he only received; both get
    // the same `noRequest`. `../admin` fails as a login with 400, before the question of whether
    // such a user exists.
    const cases: [string, string, string, number, string][] = [
      ['request', anna, 'anna', 400, MESSENGER_TEXTS.selfRequest],
      ['request', anna, 'nobody', 404, MESSENGER_TEXTS.unknownUser],
      ['request', anna, 'boris', 409, MESSENGER_TEXTS.alreadyRequested],
      ['request', anna, 'closed', 403, MESSENGER_TEXTS.requestsClosed],
      ['accept', anna, 'boris', 404, MESSENGER_TEXTS.noRequest],
      ['cancel', boris, 'anna', 404, MESSENGER_TEXTS.noRequest],
      ['remove', anna, 'closed', 404, MESSENGER_TEXTS.notFriends],
      ['request', anna, '../admin', 400, MESSENGER_TEXTS.badUsername],
    ];
    for (const [action, token, target, status, error] of cases) {
      const reply = await friend(token, action, target);
      // Action and target are compared along with the result, only so that a failure names the row
      // it came from.
      expect([action, target, reply.status, reply.body.error]).toEqual([action, target, status, error]);
    }
    // This works only if Anna's request survived all the refusals above, so it also checks that
    // they changed nothing.
    await friend(boris, 'accept', 'anna');
    expect(await friend(anna, 'request', 'boris')).toMatchObject({ status: 409, body: { error: MESSENGER_TEXTS.alreadyFriends } });
    // The switch closes incoming requests only; the same person can still send one.
    expect((await friend(closed, 'request', 'anna')).status).toBe(200);
    // An array match also checks the length, so this is the only request left on Anna's side.
    expect((await snapshot(anna)).requests).toMatchObject([{ username: 'closed', direction: 'incoming' }]);

    // The field is called `name` where the route expects `username`. A missing login is answered
    // like a malformed one, with 400.
    const invalid = await call(anna, '/api/messenger/friends/request', { name: 'boris' });
    expect(invalid).toMatchObject({ status: 400, body: { error: MESSENGER_TEXTS.badUsername } });
  });

  it('answers only the token’s own user, and nothing without a session', async () => {
    const { user, friend, call } = await start();
    const anna = await user('anna');
    const boris = await user('boris');
    const carl = await user('carl');
    await friend(anna, 'request', 'boris');
    await friend(boris, 'accept', 'anna');
    // Carl cannot undo the pair's friendship, and sees none of it.
    expect((await friend(carl, 'remove', 'anna')).status).toBe(404);
    const carlView = await call<MessengerSnapshot>(carl, '/api/messenger');
    // An exact match: someone outside the friendship gets empty lists, with no trace of the other
    // two.
    expect(carlView.body).toEqual({ people: [], requests: [], conversations: [] });
    // A missing token and an invented one must both give 401 on each path, so the answer doesn't
    // depend on whether the asked profile exists.
    for (const path of ['/api/messenger', '/api/messenger/search?q=an', '/api/messenger/profiles/anna']) {
      expect((await call(null, path)).status).toBe(401);
      expect((await call('forged-token', path)).status).toBe(401);
    }
    expect((await call(null, '/api/messenger/friends/request', { username: 'anna' })).status).toBe(401);
  });
});

describe('people search and profiles', () => {
  it('finds by name and by "@login", honouring the privacy switches', async () => {
    const { service, user, call } = await start();
    const viewer = await user('viewer');
    await user('anna.k', 'Анна Каренина');
    await user('annette', 'Аннет');
    await user('hidden', 'Анна Скрытая');
    await user('nofind', 'Борис');
    const db = (service.context.storage as unknown as { db: { exec(sql: string): void } }).db;
    // The two switches are independent and set on different people: `hidden` can't be found by
    // display name, `nofind` can't be found by login. Each is then searched both ways.
    db.exec("UPDATE accounts SET find_by_display_name = 0 WHERE username = 'hidden'; UPDATE accounts SET find_by_username = 0 WHERE username = 'nofind'");
    // Encoding is needed for the Cyrillic, the `@` and the quotation mark. A reply without
    // `people` would make `names` throw, so an error can't pass for an empty result.
    const search = async (q: string) => names((await call<{ people: MessengerPerson[] }>(viewer, `/api/messenger/search?q=${encodeURIComponent(q)}`)).body.people);

    // Lower case finds the capitalised name, in Cyrillic too. «Анна Скрытая» also matches but is
    // left out by her switch, and «Аннет» doesn't contain the text. Sorted here because the order
    // of results is not part of the check.
    expect((await search('анна')).sort()).toEqual(['anna.k']);
    // The text matches the start of the second word, so a surname alone is enough.
    expect(await search('карен')).toEqual(['anna.k']);
    expect((await search('ann')).sort()).toEqual(['anna.k', 'annette']);
    // With `@` only logins are searched: `annette` starts with `anne`, `anna.k` doesn't. The next
    // search shows that display names are not tried as a fallback.
    expect(await search('@anne')).toEqual(['annette']);
    expect(await search('@Анна')).toEqual([]);
    expect(await search('hidden')).toEqual(['hidden']);
    expect(await search('nofind')).toEqual([]);
    expect(await search('борис')).toEqual(['nofind']);
    // The searcher's own login, `viewer`, starts with this text, yet the result is empty: people
    // don't find themselves.
    expect(await search('view')).toEqual([]);
    // Characters with a meaning in search syntax must give an empty result and not an error.
    expect(await search('"*')).toEqual([]);
    expect((await call(viewer, `/api/messenger/search?q=${'a'.repeat(65)}`)).status).toBe(400);
  });

  it('gives a profile with mutual friends, and 404 for an unknown one', async () => {
    const { user, friend, call } = await start();
    const anna = await user('anna');
    const boris = await user('boris', 'Борис');
    const carl = await user('carl');
    // Each row is the sender's token, the target's login and the target's token; the last is
    // needed for the acceptance, which names the sender. The three rows make all three people
    // friends with one another.
    for (const [from, to, token] of [[anna, 'boris', boris], [anna, 'carl', carl], [boris, 'carl', carl]] as const) {
      await friend(from, 'request', to);
      await friend(token, 'accept', from === anna ? 'anna' : 'boris');
    }
    const reply = await call<{ profile: MessengerPerson & { bio: string }; mutualFriends: MessengerPerson[] }>(anna, '/api/messenger/profiles/boris');
    expect(reply.body.profile).toMatchObject({ username: 'boris', displayName: 'Борис', relationship: 'friend', bio: '' });
    // Carl is the one friend Anna and Boris share. The two themselves must not be counted, though
    // each is on the other's list.
    expect(names(reply.body.mutualFriends)).toEqual(['carl']);
    expect(await call(anna, '/api/messenger/profiles/nobody')).toMatchObject({ status: 404, body: { error: MESSENGER_TEXTS.unknownUser } });
  });

  it('tells friends when someone goes away and comes back', async () => {
    const { user, friend, connect } = await start();
    const anna = await user('anna');
    const boris = await user('boris');
    await friend(anna, 'request', 'boris');
    await friend(boris, 'accept', 'anna');
    // Anna connects first, so that she is listening when Boris arrives. Each step below attaches
    // its `next` before the action and awaits it before going on, which ties each push to its
    // cause.
    const annaSocket = await connect(anna);
    const online = next(annaSocket, 'messenger-presence');
    const borisSocket = await connect(boris);
    expect(await online).toMatchObject({ username: 'boris', online: true, presence: 'online' });
    const away = next(annaSocket, 'messenger-presence');
    borisSocket.emit('presence-idle', { away: true });
    expect(await away).toMatchObject({ username: 'boris', presence: 'away' });
    const offline = next(annaSocket, 'messenger-presence');
    borisSocket.disconnect();
    // The exact time can't be known in advance, so only its type is checked along with the offline
    // state.
    expect(await offline).toMatchObject({ username: 'boris', online: false, presence: 'offline', lastSeenAt: expect.any(Number) });
  });
});
