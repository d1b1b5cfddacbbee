// Reading a page's recorded peer connections: how many it made, and when the first audio
// packet arrived on one made from a given count on.
import type { Page } from 'playwright-core';

/** Resolves with Date.now() of the first inbound audio packet on a connection made from `from` on. */
export function firstInboundAudioAt(page: Page, from: number): Promise<number> {
  const arrival = page.evaluate(async (start) => {
    const connections = (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections;
    const giveUpAt = Date.now() + 20_000;
    for (;;) {
      if (Date.now() > giveUpAt) {
        const states = connections.slice(start).map((pc) => `${pc.signalingState}/${pc.connectionState}/${pc.iceConnectionState}`);
        throw new Error(`no inbound audio within 20 s; connections: ${states.join(', ') || 'none'}`);
      }
      for (const pc of connections.slice(start)) {
        const report = await pc.getStats();
        let packets = 0;
        report.forEach((entry: { type: string; kind?: string; packetsReceived?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived ?? 0;
        });
        if (packets > 0) return Date.now();
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, from);
  // A failure elsewhere closes the browser under this wait; that failure is the one to report.
  arrival.catch(() => undefined);
  return arrival;
}

export const connectionCount = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __testPeerConnections?: RTCPeerConnection[] }).__testPeerConnections ?? []).length);
