// @vitest-environment happy-dom
// The messenger on a page: its interface, navigation and timers, the live sync over a fake
// connection, the profile dialog's late replies and the per-person preferences.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerPerson, MessengerSnapshot } from '../wire/messenger.js';
import type { MessengerConfig, MessengerSocket } from './config.js';
import { createMessenger, type LudraCallMessengerApi } from './messenger.js';
import { MESSENGER_EVENTS } from './sync.js';
import { person as fixturePerson } from './test-support/people.js';

/**
 * Stands in for the live connection. Listeners are kept per event name so that a test can push a
 * server event with `deliver`, and plain and acknowledged sends both land in `emitted` in the
 * order they were made. Nothing here is asynchronous, so what a synchronous handler does can be
 * checked on the next line.
 */
class FakeSocket {
  readonly listeners = new Map<string, ((payload: unknown) => void)[]>();
  connected = true;
  /**
   * A registration builds a new array instead of pushing into the old one, so a `deliver` loop
   * that is already running finishes with the list it began with.
   */
  on(event: string, listener: (payload: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Removes the whole list of the event; a listener passed as second argument is not looked at.
   * The counting tests therefore check event names, not which function was handed over.
   */
  off(event: string) {
    this.listeners.delete(event);
    return this;
  }
  deliver(event: string, payload: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  /**
   * Sums listeners, not event names: two listeners on one event count as 2, which is how a doubled
   * binding shows up in the test.
   */
  count = () => [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  readonly emitted: [string, unknown][] = [];
  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
    return this;
  }
  /** Acknowledged requests are answered at once: an open makes the conversation "dm-<login>". */
  timeout() {
    // The chained form `timeout().emit(event, payload, ack)` answers through `ack`, error first
    // and reply second. The null error means the request was answered in time.
    return {
      emit: (event: string, payload: { username?: string }, ack: (error: unknown, reply: unknown) => void) => {
        this.emitted.push([event, payload]);
        // "nobody" stands for a person the service will not open a conversation with.
        const refused = payload.username === 'nobody';
        // The conversation id is built from the login, so opening "anna" gives "dm-anna" with no
        // messages. Events other than the open get a bare `ok: true`.
        ack(null, event === 'open-direct-conversation' ? (refused ? { ok: false } : { ok: true, conversationId: `dm-${payload.username}`, messages: [] }) : { ok: true });
      },
    };
  }
}

/**
 * `extra` is spread last, so a test can override the online default.
 */
const person = (username: string, displayName = username, extra: Partial<MessengerPerson> = {}) =>
  fixturePerson(username, displayName, { online: true, presence: 'online', ...extra });

/**
 * A request that hangs until the test resolves it, which lets replies arrive in an order the test
 * chooses.
 */
interface Pending {
  path: string;
  resolve(body: unknown, status?: number): void;
}

let messenger: LudraCallMessengerApi;
let pending: Pending[];
let toasts: string[];
let socket: FakeSocket;
let quiet: boolean;
/**
 * One object serves the whole file; `beforeEach` clears its recorded calls, so counts do not carry
 * over from the test before.
 */
const inbox = { push: vi.fn(), remove: vi.fn() };

/**
 * Holds just the host parts of the page. The `messenger-` and `app-section-` elements the tests
 * look up are absent here, so they have to come from `init`.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="app-workspace"><aside class="sidebar-left"><div class="category-header"></div><nav id="channels-list"></nav></aside></div>
    <div id="home-friends"><div class="home-friends-head"><span id="home-online-count"></span></div>
      <div id="home-friends-list"></div><div id="home-friends-empty"></div></div>`;
}

/**
 * Builds a messenger on the current page and binds the current fake connection. The given `config`
 * is spread last and so wins over the defaults.
 */
function start(config: Partial<MessengerConfig> = {}): void {
  messenger = createMessenger({
    fetch: (input) =>
      new Promise<Response>((resolve) => {
        // The request is queued with its path and stays open. `resolve` wraps the body in a real
        // JSON response, with status 200 unless the test names another.
        pending.push({ path: input, resolve: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })) });
      }),
    storage: localStorage,
    // The arrow looks `Date.now` up at call time, so a clock faked after `start` is still the one
    // that gets read.
    now: () => Date.now(),
  });
  messenger.init({
    captureScreenAudio: () => Promise.resolve(null),
    getToken: () => 'token',
    getProfile: () => ({ username: 'me', displayName: 'Я', avatarDataUrl: '', isProjectSupporter: false, speakingAvatarEffect: 'fan', avatarHalo: 'none', preferredStatus: 'online', bio: '', privacy: {} }),
    getSocket: () => socket as unknown as MessengerSocket,
    // Read at call time, so a test switches quiet mode halfway by assigning the variable.
    getDoNotDisturb: () => quiet,
    toast: (message) => toasts.push(message),
    ...config,
  });
  messenger.bindSocket(socket as unknown as MessengerSocket);
}

/**
 * Parts left out become empty arrays, so a call describes the whole account: `sync({ people:
 * [anna] })` also says that no requests are left.
 */
const sync = (snapshot: Partial<MessengerSnapshot>) => socket.deliver('messenger-sync', { people: [], requests: [], conversations: [], ...snapshot });
const shell = () => document.getElementById('messenger-shell')!;
const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * A missing element gives undefined, so an expectation of true or of false fails instead of
 * passing by accident.
 */
const isHidden = (id: string) => document.getElementById(id)?.classList.contains('hidden');

// The order matters: page, connection and inbox must be in place before `start`, because `init`
// builds its interface into the page and `bindSocket` needs the fresh connection.
beforeEach(() => {
  page();
  localStorage.clear();
  pending = [];
  toasts = [];
  quiet = false;
  socket = new FakeSocket();
  inbox.push.mockClear();
  inbox.remove.mockClear();
  (globalThis as { LudraInbox?: object }).LudraInbox = inbox;
  start();
});

// Undone here and not in the tests, so a test that fails halfway leaves no fake clock or desktop
// bridge to the next one.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { LudraInbox?: object }).LudraInbox;
  delete (globalThis as { desktopAPI?: object }).desktopAPI;
});

describe('the interface', () => {
  it('is built once, starts on the rooms section, and marks the launch button during a call', () => {
    // A second `init` on the same page replaces the configuration but must not build or wire the
    // interface again.
    messenger.init({ captureScreenAudio: () => Promise.resolve(null) });
    expect(document.querySelectorAll('#messenger-launch')).toHaveLength(1);
    expect(document.getElementById('app-section-rooms')?.classList.contains('active')).toBe(true);
    messenger.setRoomActive(true);
    expect(document.getElementById('messenger-launch')?.classList.contains('in-call')).toBe(true);
    messenger.setRoomActive(false);
    expect(document.getElementById('messenger-launch')?.classList.contains('in-call')).toBe(false);
    expect(document.getElementById('messenger-launch')?.getAttribute('title')).toBe('Чаты');
  });

  it('stays shown when opened again within the closing animation, and closes at once when asked', () => {
    vi.useFakeTimers();
    messenger.open();
    expect(shell().classList.contains('hidden')).toBe(false);
    expect(document.body.classList.contains('messenger-open')).toBe(true);
    messenger.close();
    // The second close replaces the timer of the first. If it merely added another, `open` could
    // cancel one and the other would still hide the shell.
    messenger.close();
    vi.advanceTimersByTime(100);
    messenger.open();
    // The messenger was reopened at 100 ms of a 200 ms animation. Going on to 600 ms passes the
    // moment when a leftover timer would have fired.
    vi.advanceTimersByTime(500);
    expect(shell().classList.contains('hidden')).toBe(false);
    messenger.close({ immediate: true });
    expect(shell().classList.contains('hidden')).toBe(true);
    expect(document.body.classList.contains('messenger-open')).toBe(false);
  });

  it('shows the saved section with its own texts, and hides search and tabs there', () => {
    messenger.open({ section: 'saved' });
    expect(text('messenger-sidebar-title')).toBe('Сохранённое');
    expect(document.querySelector('.messenger-tabs')?.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('.messenger-empty-text')?.textContent).toBe('Добавляйте людей в избранное из их профиля — они появятся здесь.');
    // The list text changes with the section because configuring a section ends with a redraw of
    // the list.
    expect(document.querySelector('#messenger-list')?.textContent).toBe('Здесь появятся люди, которых вы добавили в избранное');
  });
});

describe('live sync', () => {
  it('moves its ten listeners to a new connection and never doubles them', () => {
    // `start` has already bound this connection, so the second binding must leave the listener
    // count where it was.
    messenger.bindSocket(socket as unknown as MessengerSocket);
    expect(socket.count()).toBe(MESSENGER_EVENTS.length);
    const next = new FakeSocket();
    messenger.bindSocket(next as unknown as MessengerSocket);
    // Binding null is not an unbind: the last real connection keeps its ten listeners, while the
    // one before it has none.
    messenger.bindSocket(null);
    expect([socket.count(), next.count()]).toEqual([0, 10]);
  });

  it('draws badges and notices from snapshots, and tells the bell of an accepted request after the first one', () => {
    const anna = person('anna', 'Анна');
    // Two requests but a badge of 1: the outgoing one to anna is not counted, the incoming one
    // from boris is.
    sync({ requests: [{ ...anna, direction: 'outgoing' }, { ...person('boris'), direction: 'incoming' }] });
    expect([text('messenger-total-badge'), text('messenger-friends-badge')]).toEqual(['1', '1']);
    expect(text('messenger-requests-notice')).toBe('Заявки в друзья: 1 · Посмотреть');
    // The second snapshot is compared with the first. Anna moved from outgoing request to friend,
    // which yields the `fa:anna` entry; the request from boris is gone, so `fr:boris` is taken out
    // of the bell.
    sync({ people: [anna] });
    expect(inbox.push).toHaveBeenCalledWith(expect.objectContaining({ key: 'fa:anna', title: 'Анна', body: 'Принял(а) вашу заявку — теперь вы друзья' }));
    expect(inbox.remove).toHaveBeenCalledWith('fr:boris');
    expect([isHidden('messenger-total-badge'), isHidden('messenger-requests-notice')]).toEqual([true, true]);
    expect(text('home-online-count')).toBe('1 в сети');
  });

  it('keeps the bell entry of a friend request in quiet mode but shows and plays nothing', () => {
    const showNotification = vi.fn(() => Promise.resolve(true));
    (globalThis as { desktopAPI?: object }).desktopAPI = { showNotification };
    quiet = true;
    socket.deliver('direct-friend-request', { from: person('carl', 'Карл') });
    expect(inbox.push).toHaveBeenCalledWith(expect.objectContaining({ key: 'fr:carl', kind: 'friend-request', action: { type: 'friends' } }));
    expect(showNotification).not.toHaveBeenCalled();
    quiet = false;
    socket.deliver('direct-friend-request', { from: person('carl', 'Карл') });
    // Three deliveries for carl give one notification: the first falls into quiet mode, the second
    // rings, and the third is a repeat.
    socket.deliver('direct-friend-request', { from: person('carl', 'Карл') });
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(showNotification).toHaveBeenCalledWith(expect.objectContaining({ type: 'friend-request', title: 'Запрос в друзья', senderName: 'Карл', senderUsername: 'carl' }));
    // Someone whose notifications the user switched off rings no more.
    localStorage.setItem('ludracall:messenger:muted:me:dan', '1');
    // The mute covers the ring but not the bell: the notification count stays at 1 while `fr:dan`
    // is still pushed.
    socket.deliver('direct-friend-request', { from: person('dan') });
    expect(showNotification).toHaveBeenCalledTimes(1);
    expect(inbox.push).toHaveBeenCalledWith(expect.objectContaining({ key: 'fr:dan' }));
    // One snapshot request per delivery, three for carl and one for dan. They stay unanswered, so
    // a pending request does not swallow the next one.
    expect(pending.filter((request) => request.path === '/api/messenger')).toHaveLength(4);
  });

  it('a sign-out leaves nothing of the account behind', async () => {
    sync({ people: [person('anna')], requests: [{ ...person('boris'), direction: 'incoming' }] });
    messenger.open();
    (document.querySelector('.home-friend-row') as HTMLElement).click();
    // Opening is asynchronous even with an immediate acknowledgement, so the pane has to be waited
    // for.
    await vi.waitFor(() => expect(isHidden('messenger-conversation')).toBe(false));
    messenger.reset();
    expect([isHidden('messenger-conversation'), isHidden('messenger-total-badge'), text('home-online-count')]).toEqual([true, true, 'Пока никого']);
    // Opening again and choosing the friends tab forces a redraw from state. That shows the people
    // are gone from the data and not just from the hidden page.
    messenger.open();
    (document.querySelector('.messenger-tab[data-tab="friends"]') as HTMLElement).click();
    expect(document.querySelectorAll('#messenger-list .messenger-row')).toHaveLength(0);
  });
});

describe('opening a conversation', () => {
  it('finishes a close it interrupted when the open is refused, so the pane is never left half closed', async () => {
    sync({ people: [person('anna', 'Анна'), person('nobody', 'Никто')] });
    // Queried anew at each use, because a redraw of the list may replace the row elements.
    const rows = () => [...document.querySelectorAll('.home-friend-row')] as HTMLElement[];
    rows()[0]!.click();
    await vi.waitFor(() => expect(isHidden('messenger-conversation')).toBe(false));
    // Opening the messenger closes the shown conversation with its animation; a refused open follows at once.
    messenger.open();
    // The refused open lands within the 200 ms of the close started above. It takes over the
    // pending close, so nothing but its own failure path can bring the pane to the closed state.
    rows()[1]!.click();
    await vi.waitFor(() => expect(toasts).toContain('Не удалось открыть диалог'));
    const shell = document.getElementById('messenger-shell')!;
    expect(isHidden('messenger-conversation')).toBe(true);
    expect(isHidden('messenger-empty')).toBe(false);
    expect([shell.classList.contains('is-closing-conversation'), document.getElementById('messenger-conversation')!.classList.contains('is-closing')]).toEqual([false, false]);
  });

  it('draws the newest of a long conversation and keeps a message that comes right behind the reply', async () => {
    // `createdAt` runs from 1 to 3000 and the live message has 10000, so the live one belongs at
    // the very end.
    const stored = Array.from({ length: 3_000 }, (_, index) => ({ id: `m${index}`, senderUsername: 'anna', senderName: 'Анна', text: `Сообщение ${index}`, createdAt: index + 1 }));
    const live = { id: 'live', senderUsername: 'anna', senderName: 'Анна', text: 'Только что', createdAt: 10_000 };
    socket.timeout = () => ({
      emit: (event: string, _payload: unknown, ack: (error: unknown, reply: unknown) => void) => {
        // `ack` and `deliver` run in one synchronous stretch. Code that awaits the reply resumes
        // later, so the live message reaches the messenger before the reply's messages are drawn.
        ack(null, event === 'open-direct-conversation' ? { ok: true, conversationId: 'dm-anna', messages: stored } : { ok: true });
        // The next packet on the same connection, before the reply's own work is done.
        if (event === 'open-direct-conversation') socket.deliver('direct-message', { conversationId: 'dm-anna', message: live });
      },
    });
    sync({ people: [person('anna', 'Анна')] });
    (document.querySelector('.home-friend-row') as HTMLElement).click();
    const texts = () => [...document.querySelectorAll('#messenger-messages .messenger-message-text')].map((row) => row.textContent);
    await vi.waitFor(() => expect(texts().at(-1)).toBe('Только что'));
    expect(texts().at(-2)).toBe('Сообщение 2999');
    // Of 3000 stored messages just a tail is drawn, and the live one appears in it exactly once,
    // not doubled by the merge with the stored list.
    expect(texts().length).toBeLessThan(100);
    expect(texts().filter((text) => text === 'Только что')).toHaveLength(1);
  });
});

describe('an open conversation kept current', () => {
  it('marks own messages read from a pushed read time, ends typing the moment the messenger closes, and deletes from the person menu', async () => {
    const own = { id: 'm1', senderUsername: 'me', senderName: 'Я', text: 'Привет', createdAt: 100 };
    // Bound to the socket so that the other events keep the normal answers and are still recorded
    // in `emitted`; the open reply alone is replaced.
    const base = socket.timeout.bind(socket);
    socket.timeout = () => ({
      emit: (event: string, payload: { username?: string }, ack: (error: unknown, reply: unknown) => void) =>
        event === 'open-direct-conversation' ? ack(null, { ok: true, conversationId: 'dm-anna', messages: [own], peerReadAt: 0 }) : base().emit(event, payload, ack),
    });
    const conversation = (peerReadAt: number) => ({ id: 'dm-anna', profile: person('anna', 'Анна'), lastMessage: own, unreadCount: 0, online: true, peerReadAt });
    sync({ people: [person('anna', 'Анна')], conversations: [conversation(0)] });
    (document.querySelector('.home-friend-row') as HTMLElement).click();
    const receipt = () => document.querySelector('#messenger-messages .messenger-receipt');
    await vi.waitFor(() => expect(receipt()?.classList.contains('read')).toBe(false));
    // The message was sent at 100. A read time of 0 leaves its receipt unread, and 150 lies past
    // 100, so it turns to read without the conversation being opened again.
    sync({ people: [person('anna', 'Анна')], conversations: [conversation(150)] });
    expect(receipt()?.classList.contains('read')).toBe(true);

    const input = document.getElementById('messenger-input') as HTMLTextAreaElement;
    input.value = 'пиш';
    input.dispatchEvent(new Event('input'));
    const typing = () => socket.emitted.filter(([event]) => event === 'direct-typing').map(([, payload]) => (payload as { typing: boolean }).typing);
    expect(typing()).toEqual([true]);
    messenger.close();
    // Checked right after `close` with no waiting, so the `false` must be sent synchronously and
    // not when the animation ends.
    expect(typing()).toEqual([true, false]);

    messenger.open();
    const row = document.querySelector('#messenger-list .messenger-row[data-username="anna"]')!;
    row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 10, clientY: 10 }));
    const items = [...document.querySelectorAll('.messenger-person-menu .messenger-menu-item')].map((item) => item.textContent);
    // The two scopes are nested inside the delete entry but match the same selector, so they are
    // listed right after it. The arrow is part of that entry's text.
    expect(items).toEqual(['Профиль', 'Удалить диалог›', 'У меня', 'У обоих', 'Написать сообщение', 'Удалить из друзей']);
    ([...document.querySelectorAll('.messenger-person-menu .messenger-menu-item')].find((item) => item.textContent === 'У меня') as HTMLElement).click();
    expect(document.querySelector('.messenger-person-menu')).toBeNull();
    expect(socket.emitted).toContainEqual(['direct-delete-conversation', { conversationId: 'dm-anna', scope: 'me' }]);
    // No closing animation of this page outlives the test.
    messenger.close({ immediate: true });
  });
});

describe('profiles and preferences', () => {
  it('drops a late profile reply once another person’s dialog was opened, and never looks a guest up', async () => {
    messenger.openProfile(person('anna', 'Анна'));
    messenger.openProfile(person('boris', 'Борис'));
    // Requests are queued in the order the dialogs were opened: anna first, then boris. They are
    // answered the other way round, so the reply for anna comes late.
    const [forAnna, forBoris] = pending;
    forBoris!.resolve({ profile: person('boris', 'Борис Свежий') });
    forAnna!.resolve({ profile: person('anna', 'Анна Свежая') });
    await vi.waitFor(() => expect(document.querySelector('.messenger-dialog-name')?.textContent).toBe('Борис Свежий'));
    // Gives the late reply time to be handled. Without the pause the next check could pass before
    // that reply had any chance to overwrite the name.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(document.querySelector('.messenger-dialog-name')?.textContent).toBe('Борис Свежий');

    const requests = pending.length;
    messenger.openProfile({ username: 'Гость из комнаты', displayName: 'Гость из комнаты' });
    expect(pending).toHaveLength(requests);
    expect(isHidden('messenger-profile-friend')).toBe(true);
    expect(document.querySelector('.messenger-dialog-line')?.textContent).toBe('Не в сети');
  });

  it('keeps a person’s notification switch per signed-in account and keeps the draft of a closed conversation', async () => {
    sync({ people: [person('anna', 'Анна')] });
    (document.querySelector('.home-friend-row') as HTMLElement).click();
    await vi.waitFor(() => expect(isHidden('messenger-conversation')).toBe(false));
    (document.getElementById('messenger-peer-identity') as HTMLElement).click();
    const notifications = document.getElementById('messenger-profile-notifications') as HTMLInputElement;
    expect(notifications.checked).toBe(true);
    notifications.checked = false;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand.
    notifications.dispatchEvent(new Event('change'));
    // The key holds the signed-in login and then the person's, so muting anna as "me" does not
    // carry over to another account on the same device.
    expect(localStorage.getItem('ludracall:messenger:muted:me:anna')).toBe('1');
    expect(toasts).toContain('Уведомления отключены');

    const input = document.getElementById('messenger-input') as HTMLTextAreaElement;
    input.value = 'привет, ';
    input.dispatchEvent(new Event('input'));
    messenger.close({ immediate: true });
    (document.querySelector('.home-friend-row') as HTMLElement).click();
    // The trailing space comes back too: trimming decides whether a draft is worth keeping, but
    // the untrimmed text is stored.
    await vi.waitFor(() => expect(input.value).toBe('привет, '));
  });
});
