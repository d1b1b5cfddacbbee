// The flags that make headless Chromium a usable page host here: fake capture
// devices granted without a prompt, WebRTC candidates on loopback, and none of
// Chromium's own background traffic. Shared by the desktop host, the browser
// tests and the benchmarks.
export const CHROMIUM_BASE_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
