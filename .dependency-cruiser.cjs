// Import rules of the whole repository, checked by `npm test` (alone: `npm run check:imports`).
//
// Where code runs decides what it may import:
//   shell      app/main, app/bridge        Node and Electron
//   pages      app/src                     the DOM
//   worklets   app/src/rnnoise-worklet, native-audio-worklet
//                                          the audio thread: no DOM, no fetch, no page code
//   service    service                     Node
//   pure       app/src/wire, screen-share-contract, room-links, system-audio-policy:
//              importable everywhere, so they import nothing but each other and zod
//
// Inside the room client (app/src/renderer) the folders form one stack. A folder imports only
// the folders below it, and only what their index.ts offers; a call upwards is handed in by the
// wiring point (renderer/index.ts) as a constructor argument or an event subscription. A new
// folder takes its place in STACK below before it holds code:
//
//   index.ts, boot.ts   the wiring point and the start-up order
//   settings/           hotkey bindings, the settings dialog
//   rooms/              the room client: room list, add-channel dialog, join and leave, room events
//   chat/               the room chat: messages, history, composer, sticker picker, images, copy menu
//   presence/           own status, automatic away, the status menu, sound reactions
//   screen/             screen sharing: the local share, the picker, remote shares, the stage
//   connection/         the Socket.IO connection, acknowledgements, the connection's rules
//   voice/              microphone, noise suppression, playback, media state, camera, tracks
//   session/            sign-in, the login screen, saved accounts, the profile session
//   workspace/          cards, grid, identity, toasts, dialogs, theme, streamer mode, update bar
//   mesh/               the peer registry, peer sessions, negotiation, signalling, ICE
//   platform/           element lookup, icons, clock, desktop bridge, service origin, credentials
//   state.ts            the shared state
//
// The messenger (app/src/messenger) stands beside the room client: the wiring point hands it what
// it needs, and of the room client it imports only the page's basics in platform/index.ts.
const PURE = '^app/src/(wire|screen-share-contract|room-links|system-audio-policy)/';
const TEST = '(\\.test\\.ts$|/test-support/|/test-signals\\.ts$)';

const STACK = ['settings', 'rooms', 'chat', 'presence', 'screen', 'connection', 'voice', 'session', 'workspace', 'mesh', 'platform'];
const R = '^app/src/renderer/';

/** One rule per layer: nothing below may import it. */
const stackRules = STACK.slice(1).map((folder, index) => {
  const above = STACK.slice(0, index + 1);
  return {
    name: `renderer-${folder}-below-${above.at(-1)}`,
    comment: `renderer/${folder}/ lies below ${above.join(', ')}: it must not import them (hand the call in from renderer/index.ts instead).`,
    severity: 'error',
    from: { path: `${R}${folder}/` },
    to: { path: `${R}(${above.join('|')})/` },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules must not import each other in a loop, not even for types.',
      severity: 'error',
      from: { path: '^(app|service|desktop-host)/' },
      to: { circular: true },
    },
    {
      name: 'pages-not-to-shell-or-service',
      comment: 'Pages run in the DOM and reach the shell only through desktopAPI, the service only over the network.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^(app/main|app/bridge|service|desktop-host)/' },
    },
    {
      name: 'pages-no-node',
      comment: 'Pages run in the DOM: no Node modules outside tests.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'service-not-to-pages',
      comment: 'The service shares only the pure contract folders with the pages.',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/', pathNot: PURE },
    },
    {
      name: 'shell-not-to-pages',
      comment: 'The shell shares only the pure contract folders with the pages.',
      severity: 'error',
      from: { path: '^app/(main|bridge)/' },
      to: { path: '^app/src/', pathNot: PURE },
    },
    {
      name: 'pure-imports-only-pure',
      comment: 'The contract folders run everywhere: they import each other and zod, nothing environment-specific.',
      severity: 'error',
      from: { path: PURE, pathNot: TEST },
      to: { pathNot: [PURE, '^node_modules/zod/'] },
    },
    {
      name: 'worklets-alone',
      comment: 'An audio-thread bundle has no DOM and no page code: only its own folder (and RNNoise, for the noise suppressor).',
      severity: 'error',
      from: { path: '^app/src/(rnnoise-worklet|native-audio-worklet)/', pathNot: TEST },
      to: { pathNot: ['^app/src/$1/', '^node_modules/@jitsi/rnnoise-wasm/'] },
    },
    {
      name: 'test-support-only-in-tests',
      comment: 'Fakes and fixtures serve the tests only.',
      severity: 'error',
      from: { path: '^app/', pathNot: TEST },
      to: { path: '/test-support/' },
    },
    {
      name: 'renderer-folders-not-to-wiring',
      comment: 'Only the page entry imports the wiring point and the start-up.',
      severity: 'error',
      from: { path: `${R}[^/]+/` },
      to: { path: `${R}(index|boot)\\.ts$` },
    },
    {
      name: 'renderer-folders-through-their-index',
      comment: "A renderer folder's index.ts says what it offers: the other folders import that, never a file inside.",
      severity: 'error',
      from: { path: `${R}([^/]+)/`, pathNot: TEST },
      to: { path: `${R}(${STACK.join('|')})/`, pathNot: [`${R}$1/`, `${R}(${STACK.join('|')})/index\\.ts$`] },
    },
    {
      name: 'renderer-entry-through-folder-index',
      comment: 'The wiring point and the page modules after the room client import what a folder offers in its index.ts.',
      severity: 'error',
      from: { path: [`${R}[^/]+\\.ts$`, '^app/src/(account-auth|browser-runtime)/'], pathNot: TEST },
      to: { path: `${R}(${STACK.join('|')})/`, pathNot: `${R}(${STACK.join('|')})/index\\.ts$` },
    },
    {
      name: 'renderer-folder-in-the-stack',
      comment: 'Every folder of the room client has its place in STACK above; a new one is added there first.',
      severity: 'error',
      from: { path: `${R}[^/]+/`, pathNot: `${R}(${STACK.join('|')}|test-support)/` },
      to: {},
    },
    {
      name: 'messenger-beside-the-room-client',
      comment: 'The messenger gets what it needs of the room client handed in at start; it imports only platform/index.ts of it.',
      severity: 'error',
      from: { path: '^app/src/messenger/', pathNot: TEST },
      to: { path: R, pathNot: `${R}platform/index\\.ts$` },
    },
    ...stackRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs', '.d.ts'] },
  },
};
