// The bridge as the pages see it: the trusted-sender rule on every request, and
// each channel answering as the shell's table says, refusals included.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../desktop-host/control-client.js';
import { type HostProcess, MAIN_PAGE, callBridge, mainWindowState, pageEvents, shellRun, waitFor } from './shell-host.js';

/**
 * Compared for full equality in the answers below, so any prefix added on the way to the page
 * would fail the test.
 */
const UNTRUSTED = 'Rejected IPC request from an untrusted renderer';
const FOREIGN_PAGE = pathToFileURL(join(repoRoot, 'desktop-host/fixtures/foreign.html')).href;
/**
 * The built bridge script, loaded into the foreign window as its preload. That page thus has the
 * same desktopAPI as the main page, and the refusals come from who is asking, not from a missing
 * function.
 */
const BRIDGE = join(repoRoot, 'dist/app/bridge.cjs');

const run = shellRun();
/**
 * One shell serves the whole file, so recorded events, clipboard, shortcuts and window state carry
 * over from test to test. That is why several tests note the number of events first and compare
 * only what came after.
 */
let host: HostProcess;

beforeAll(async () => {
  host = await run.startWithMainPage({ args: [`--user-data-dir=${run.userDataDir('bridge')}`] });
});

/** Bytes built in the page: the PNG header helper and a canvas picture. */
const PAGE_BYTES = `
  const header = (width, height, length = 33) => {
    const bytes = new Uint8Array(Math.max(length, 24));
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    const view = new DataView(bytes.buffer);
    view.setUint32(16, width);
    view.setUint32(20, height);
    return bytes.subarray(0, length);
  };
  const canvasPng = async (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d').fillRect(0, 0, width, height);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    return new Uint8Array(await blob.arrayBuffer());
  };
  const webp = (length) => {
    const bytes = new Uint8Array(length);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    bytes.set(new TextEncoder().encode('WEBP'), 8);
    for (let index = 12; index < length; index += 1) bytes[index] = index % 251;
    return bytes;
  };
  const attempt = async (call) => { try { return await call(); } catch (error) { return { error: error.message }; } };
`;

/**
 * Runs the body inside the main page, after the helpers above, in one async function. The body
 * must return its result itself and cannot see the variables of the test, only what is written
 * into its text.
 */
function inPage<T>(body: string): Promise<T> {
  return host.evaluate<T>(MAIN_PAGE, `(async () => { ${PAGE_BYTES} ${body} })()`);
}

describe('trusted senders', () => {
  it('refuses every request of a foreign page, with the bare message', async () => {
    const id = await host.request<number>('open-window', { url: FOREIGN_PAGE, preload: BRIDGE });
    // Each call is awaited in its own try block, so one refusal does not hide the next. minimize()
    // is called last and gives no answer to collect.
    const result = await host.evaluate(
      id,
      `(async () => {
        const attempts = {
          config: () => desktopAPI.getRuntimeConfig(),
          invitation: () => desktopAPI.getRoomInvitation(),
          clipboard: () => desktopAPI.writeClipboardText('x'),
          hotkeys: () => desktopAPI.registerHotkeys({ toggleMic: 'Ctrl+M' }),
          credential: () => desktopAPI.setCredential('ludracall_profile_token', 'stolen'),
        };
        const answers = {};
        for (const [name, call] of Object.entries(attempts)) {
          try { answers[name] = { value: await call() }; } catch (error) { answers[name] = error.message; }
        }
        desktopAPI.minimize();
        return { answers, platform: desktopAPI.platform, credential: desktopAPI.getCredential('ludracall_profile_token') };
      })()`,
    );
    // Calls that return a promise reject with the message, while the two values read directly fall
    // back to neutral ones: an empty platform and a null credential.
    expect(result).toEqual({
      answers: { config: UNTRUSTED, invitation: UNTRUSTED, clipboard: UNTRUSTED, hotkeys: UNTRUSTED, credential: UNTRUSTED },
      platform: '',
      credential: null,
    });
    // The page learns nothing about a refused minimize, so the log is the only sign of it. Waiting
    // for the line also ensures the request was handled before the window state is checked.
    await waitFor(() => host.output().includes(`[Security] ${UNTRUSTED}: window-minimize`), 'the refusal logged');
    expect(await mainWindowState(host)).toMatchObject({ minimized: false });
    expect((await host.state()).shortcuts).toEqual([]);
    expect(await host.request('permission', { window: id, permission: 'media' })).toEqual({ check: false, request: false });
    // Closed so that later tests start with the main page alone. The last test looks up a page by
    // the name foreign.html and must find just the main window there.
    await host.request('window-action', { window: id, action: 'close' });
  });

  // The host gives two answers for a permission, one for the check and one for the request, and
  // both must agree.
  it('grants the main page media and notifications, and nothing else', async () => {
    for (const permission of ['media', 'notifications']) {
      expect(await host.request('permission', { window: MAIN_PAGE, permission })).toEqual({ check: true, request: true });
    }
    for (const permission of ['geolocation', 'clipboard-read', 'display-capture']) {
      expect(await host.request('permission', { window: MAIN_PAGE, permission })).toEqual({ check: false, request: false });
    }
  });
});

describe('screen sources and permission', () => {
  it('lists displays by default and never a window of the client', async () => {
    // Covers the type filter: no options, an empty list and a bare string instead of a list all
    // fall back to displays, and the unknown "tab" is ignored beside "window". The string 'window'
    // therefore yields displays, not windows.
    const answers = await inPage<Record<string, { id: string; sourceType: string; name: string }[]>>(`
      const pick = (sources) => sources.map(({ id, sourceType, name }) => ({ id, sourceType, name }));
      return {
        none: pick(await desktopAPI.getScreenSources()),
        windows: pick(await desktopAPI.getScreenSources({ types: ['window', 'tab'] })),
        both: pick(await desktopAPI.getScreenSources({ types: ['screen', 'window'] })),
        notAList: pick(await desktopAPI.getScreenSources({ types: 'window' })),
        empty: pick(await desktopAPI.getScreenSources({ types: [] })),
      };
    `);
    const displays = [
      { id: 'screen:0:0', sourceType: 'display', name: 'Screen 1' },
      { id: 'screen:1:0', sourceType: 'display', name: 'Screen 2' },
    ];
    // The only window expected. As the lists are compared whole, a window of the client itself
    // would make the test fail.
    const foreignWindow = { id: 'window:4242:0', sourceType: 'window', name: 'Text editor' };
    expect(answers).toEqual({ none: displays, windows: [foreignWindow], both: [...displays, foreignWindow], notAList: displays, empty: displays });
  });

  it('draws thumbnails as PNG data URLs within 240 x 150', async () => {
    // Each thumbnail is decoded by an Image in the page, so the size is that of the real picture.
    // The slice of 22 characters is exactly the length of "data:image/png;base64,".
    const sizes = await inPage<{ prefix: string; width: number; height: number }[]>(`
      const sources = await desktopAPI.getScreenSources({ types: ['screen'] });
      return Promise.all(sources.map((source) => new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve({ prefix: source.thumbnailUrl.slice(0, 22), width: image.naturalWidth, height: image.naturalHeight });
        image.src = source.thumbnailUrl;
      })));
    `);
    for (const size of sizes) {
      expect(size.prefix).toBe('data:image/png;base64,');
      expect(size.width).toBeLessThanOrEqual(240);
      expect(size.height).toBeLessThanOrEqual(150);
    }
  });

  it('answers "granted" for screen recording outside macOS', async () => {
    expect(await callBridge(host, MAIN_PAGE, 'getScreenCapturePermission()')).toBe('granted');
  });
});

describe('clipboard', () => {
  it('writes text, and the empty text for anything else', async () => {
    expect(await callBridge(host, MAIN_PAGE, "writeClipboardText('Привет, мир')")).toEqual({ success: true });
    expect((await host.state()).clipboard.text).toBe('Привет, мир');
    // A number is not refused: it succeeds and writes the empty text, which replaces what the
    // previous call had put there.
    expect(await callBridge(host, MAIN_PAGE, 'writeClipboardText(42)')).toEqual({ success: true });
    expect((await host.state()).clipboard).toEqual({ text: '', image: null });
  });

  it('writes a PNG and refuses the others with their messages', async () => {
    // Each refusal isolates one check. The width and height fields end at byte 24, so 23 bytes are
    // too short to be taken as a PNG. A width of 2561 is one over the limit, while 2560 x 2560
    // passes it and then fails to decode, having a header but no picture data.
    const answers = await inPage(`
      return {
        png: await attempt(async () => desktopAPI.writeClipboardImage(await canvasPng(3, 2))),
        short: await attempt(() => desktopAPI.writeClipboardImage(header(1, 1, 23))),
        wide: await attempt(() => desktopAPI.writeClipboardImage(header(2561, 10))),
        undecodable: await attempt(() => desktopAPI.writeClipboardImage(header(2560, 2560))),
        text: await attempt(() => desktopAPI.writeClipboardImage('not bytes')),
        arrayBuffer: await attempt(async () => desktopAPI.writeClipboardImage((await canvasPng(4, 4)).buffer)),
      };
    `);
    expect(answers).toEqual({
      png: { success: true },
      short: { error: 'Expected PNG' },
      wide: { error: 'Image dimensions exceed limit' },
      undecodable: { error: 'Invalid image' },
      text: { error: 'Invalid image' },
      arrayBuffer: { success: true },
    });
    // The 4 x 4 picture is from the last call, which shows that a plain ArrayBuffer is accepted as
    // well as a Uint8Array.
    expect((await host.state()).clipboard.image).toMatchObject({ width: 4, height: 4 });
  });
});

describe('files', () => {
  it('saves a chat image where the user chooses, and nothing when the dialog is cancelled', async () => {
    const target = join(run.workDir, 'saved.webp');
    // Only one answer is prepared. The first save uses it up, and the second finds none, which the
    // host treats as a cancelled dialog.
    await host.request('dialog-answer', { kind: 'save', answer: { canceled: false, filePath: target } });
    // 786,432 bytes is 768 KiB, the largest size accepted, and one byte more is refused. The last
    // sample starts with RIFF but has WAVE at offset 8, so checking only the first four bytes
    // would not be enough.
    const answers = await inPage(`
      return {
        saved: await attempt(() => desktopAPI.saveChatImage(webp(786432))),
        cancelled: await attempt(() => desktopAPI.saveChatImage(webp(100))),
        tooLarge: await attempt(() => desktopAPI.saveChatImage(webp(786433))),
        notWebp: await attempt(() => desktopAPI.saveChatImage(new TextEncoder().encode('RIFF0000WAVEfmt '))),
      };
    `);
    expect(answers).toEqual({
      saved: { success: true },
      cancelled: { success: false },
      tooLarge: { error: 'Invalid image' },
      notWebp: { error: 'Expected WebP' },
    });
    const saved = readFileSync(target);
    expect(saved.length).toBe(786_432);
    expect(saved.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // The helper fills each byte from offset 12 on with its index modulo 251, so byte 500 must be
    // 249. This shows that the content was written, not only a file of the right length.
    expect(saved[500]).toBe(500 % 251);
    const dialogs = host.records().filter((entry) => entry.api === 'dialog.showSaveDialog');
    // Four calls but two dialogs: the oversized and the non-WebP image are refused before the user
    // is asked for a place.
    expect(dialogs).toHaveLength(2);
    expect(dialogs[0]?.details).toEqual({
      attached: true,
      options: { defaultPath: 'LudraVoice-image.webp', filters: [{ name: 'Изображение WebP', extensions: ['webp'] }] },
    });
  });

  it('reads the avatar file the user picks, up to 12 MiB', async () => {
    const avatar = join(run.workDir, 'Me.JPG');
    // Four bytes are enough here, as the expected data URL holds just their base64 form,
    // "/9j/4A==". The capital .JPG extension must still give image/jpeg.
    writeFileSync(avatar, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const huge = join(run.workDir, 'huge.png');
    writeFileSync(huge, '');
    // Extends the empty file to 12,582,913 bytes, one past 12 MiB, without building a buffer of
    // that size in the test.
    truncateSync(huge, 12 * 1024 * 1024 + 1);
    // The two answers are used in the order given: the small file, then the huge one. The third
    // call finds none left and reports a cancelled choice.
    await host.request('dialog-answer', { kind: 'open', answer: { canceled: false, filePaths: [avatar] } });
    await host.request('dialog-answer', { kind: 'open', answer: { canceled: false, filePaths: [huge] } });
    const answers = [];
    // One call at a time, so that each takes the answer meant for it.
    for (let index = 0; index < 3; index += 1) answers.push(await callBridge(host, MAIN_PAGE, 'selectAvatarFile()'));
    expect(answers).toEqual([
      { canceled: false, filePath: avatar, mimeType: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9j/4A==' },
      { error: 'Файл аватара слишком большой. Выберите изображение до 12 МБ.' },
      { canceled: true },
    ]);
    expect(host.records().find((entry) => entry.api === 'dialog.showOpenDialog')?.details).toEqual({
      attached: true,
      options: {
        title: 'Выберите аватар',
        properties: ['openFile'],
        filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }],
      },
    });
  });
});

describe('external links', () => {
  it('opens web and dfs links in the system, turns a room page of the service into an invitation, and ignores the rest', async () => {
    await host.evaluate(
      MAIN_PAGE,
      `(() => {
        for (const url of [
          'https://example.com/share#token=secret-token', 'dfs://share/file', 'http://127.0.0.1:3000/room/abc',
          'HTTPS://example.com/', 'mailto:someone@example.com', 'file:///etc/passwd', 42,
          'http://127.0.0.1:8080/room/%D0%9A%D0%BE%D0%B4',
        ]) desktopAPI.openExternal(url);
      })()`,
    );
    await waitFor(async () => (await pageEvents(host)).some(([name]) => name === 'onRoomInvitation'), 'the invitation');
    // The room code is percent-decoded: %D0%9A%D0%BE%D0%B4 becomes "Код".
    expect(await callBridge(host, MAIN_PAGE, 'getRoomInvitation()')).toBe('Код');
    const opened = host.records().filter((entry) => entry.api === 'shell.openExternal').map((entry) => (entry.details as { url: string }).url);
    expect(opened).toEqual(['https://example.com/share#token=secret-token', 'dfs://share/file', 'http://127.0.0.1:3000/room/abc']);
  });
});

describe('window buttons and full screen', () => {
  it('maximises and restores by turns, minimises, and tells the page', async () => {
    // Earlier tests have left events in the record, so only those past this position are compared.
    const before = (await pageEvents(host)).length;
    await host.evaluate(MAIN_PAGE, 'desktopAPI.maximize()');
    // maximize() is a toggle, so the window must have settled before the second call, which is
    // then sure to restore it.
    await waitFor(async () => (await mainWindowState(host))?.maximized, 'maximised');
    await host.evaluate(MAIN_PAGE, 'desktopAPI.maximize()');
    await waitFor(async () => (await mainWindowState(host))?.maximized === false, 'restored');
    // The events reach the page separately from the window's state, so they need a wait of their
    // own.
    await waitFor(async () => (await pageEvents(host)).length >= before + 2, 'the events');
    expect((await pageEvents(host)).slice(before)).toEqual([
      ['onMaximizedState', true],
      ['onMaximizedState', false],
    ]);
    await host.evaluate(MAIN_PAGE, 'desktopAPI.minimize()');
    await waitFor(async () => (await mainWindowState(host))?.minimized, 'minimised');
    // Puts the window back for the tests that follow, which share it.
    await host.request('window-action', { window: MAIN_PAGE, action: 'restore' });
  });

  it('puts the window into full screen and tells the page when it leaves it by any means', async () => {
    expect(await callBridge(host, MAIN_PAGE, 'setScreenShareFullscreen(true)')).toBe(true);
    expect(await mainWindowState(host)).toMatchObject({ fullScreen: true });
    // Counted only after the window has entered full screen, so that the comparison covers the
    // leaving alone.
    const before = (await pageEvents(host)).length;
    // Leaves full screen through the host and not through the bridge, so the page can only know of
    // it from the event.
    await host.request('window-action', { window: MAIN_PAGE, action: 'leave-full-screen' });
    await waitFor(async () => (await pageEvents(host)).length > before, 'the event');
    expect((await pageEvents(host)).slice(before)).toEqual([['onScreenShareFullscreenState', false]]);
    expect(await callBridge(host, MAIN_PAGE, 'setScreenShareFullscreen(false)')).toBe(false);
    // Only a real true switches full screen on: the string 'yes' is truthy, yet the answer is
    // false.
    expect(await callBridge(host, MAIN_PAGE, "setScreenShareFullscreen('yes')")).toBe(false);
  });
});

describe('hotkeys', () => {
  it('registers the well-formed shortcuts, skips a malformed one, and reports presses to the page', async () => {
    // Marks the shortcut as taken by another program. It matters only for the second registration
    // below.
    await host.request('shortcut-held-elsewhere', { accelerator: 'Ctrl+Alt+K' });
    // The answer is true even though one of the three is malformed: that one is skipped and
    // logged, and the others are registered.
    expect(await callBridge(host, MAIN_PAGE, "registerHotkeys({ toggleMic: 'Ctrl+Shift+M', toggleDeafen: 'Ctrl+Bogus', toggleStreamer: 'Alt+S' })")).toBe(true);
    expect((await host.state()).shortcuts).toEqual(['Ctrl+Shift+M', 'Alt+S']);
    expect(host.output()).toContain('Invalid toggleDeafen shortcut: Ctrl+Bogus');

    const before = (await pageEvents(host)).length;
    // Pressed in the opposite order to the registration, so the events must follow the key pressed
    // and not the position in the list.
    await host.request('shortcut-press', { accelerator: 'Alt+S' });
    await host.request('shortcut-press', { accelerator: 'Ctrl+Shift+M' });
    await waitFor(async () => (await pageEvents(host)).length >= before + 2, 'the presses');
    expect((await pageEvents(host)).slice(before)).toEqual([
      ['onHotkeyTriggered', 'toggle-streamer'],
      ['onHotkeyTriggered', 'toggle-mic'],
    ]);

    // Each call replaces the whole earlier set. The taken shortcut cannot be registered and the
    // empty ones ask for nothing, so no shortcut remains, and the answer is still true.
    expect(await callBridge(host, MAIN_PAGE, "registerHotkeys({ toggleMic: 'Ctrl+Alt+K', toggleDeafen: '', toggleStreamer: '' })")).toBe(true);
    expect((await host.state()).shortcuts).toEqual([]);
    // Registers one shortcut first, so that the call without an argument has something to clear.
    await callBridge(host, MAIN_PAGE, "registerHotkeys({ toggleMic: 'Ctrl+M' })");
    expect(await callBridge(host, MAIN_PAGE, 'registerHotkeys()')).toBe(true);
    expect((await host.state()).shortcuts).toEqual([]);
  });
});

describe('idle and power', () => {
  it('answers the idle time, and reports idle from 180 s only on change', async () => {
    await host.request('power-idle', { seconds: 42 });
    expect(await callBridge(host, MAIN_PAGE, 'getSystemIdleTime()')).toBe(42);
    const idleEvents = async () => (await pageEvents(host)).filter(([name]) => name === 'onSystemIdleState');
    // One second under the limit must report nothing. No event can be awaited for that, so the
    // test pauses 3.5 s before it looks.
    await host.request('power-idle', { seconds: 179 });
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(await idleEvents()).toEqual([]);
    // The limit is inclusive: 180 counts as idle, where 179 did not.
    await host.request('power-idle', { seconds: 180 });
    await waitFor(async () => (await idleEvents()).length === 1, 'idle');
    await host.request('power-idle', { seconds: 5 });
    await waitFor(async () => (await idleEvents()).length === 2, 'active again');
    // Two events for the whole sequence, one for each change of state. The readings of 42 and 179
    // added none.
    expect(await idleEvents()).toEqual([
      ['onSystemIdleState', true],
      ['onSystemIdleState', false],
    ]);
  });

  it('sends "system-resume" on resume and on unlock, without a value', async () => {
    const resumes = async () => (await pageEvents(host)).filter(([name]) => name === 'onSystemResume');
    await host.request('power-event', { event: 'resume' });
    await host.request('power-event', { event: 'unlock-screen' });
    await waitFor(async () => (await resumes()).length === 2, 'two resumes');
    // Arrays of one element: even an undefined value sent along would make them longer and fail
    // the comparison.
    expect(await resumes()).toEqual([['onSystemResume'], ['onSystemResume']]);
  });
});

describe('a page whose document changed', () => {
  it('is no longer trusted, although it is the main window', async () => {
    // Takes the shared main window away from its page, so a test that still needs MAIN_PAGE has to
    // run before this one.
    await host.request('load-url', { window: MAIN_PAGE, url: FOREIGN_PAGE });
    // The window is now addressed by its new page name. callBridge hands a rejected call back as
    // an object with the message, so the refusal can be compared as a value.
    const answer = await callBridge(host, 'foreign.html', 'getRuntimeConfig()');
    expect(answer).toEqual({ error: UNTRUSTED });
  });
});
