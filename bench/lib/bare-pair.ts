// The baseline of the page benchmarks: a bare page pair. Each page captures the microphone and
// opens one RTCPeerConnection; a bare Socket.IO relay carries the offer, answer and candidates.
// A page can also share its display: the capture is added to the existing connection, which is
// renegotiated, and the other page plays the picture in its stage element.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server } from 'socket.io';

/**
 * Whoever joins offers to each page already there, and those pages only answer, so the two ends do
 * not offer at once during a join. bareJoin captures the microphone before it emits join, because
 * connection() adds the tracks of stream only when it creates a connection; one made earlier would
 * carry no audio. An incoming offer creates the connection on the answering side the same way. The
 * script sits inside a template literal, so a backtick or a dollar sign followed by a brace in it
 * would break the string.
 */
const PAGE = `<!doctype html>
<meta charset="utf-8"><title>bare pair</title>
<video id="stage" autoplay muted playsinline></video>
<script src="/socket.io.min.js"></script>
<script>
  const socket = io({ transports: ['websocket'] });
  const connections = new Map();
  const stage = document.getElementById('stage');
  let stream = null;
  let screen = null;
  const screenSenders = [];
  function connection(peerId) {
    if (connections.has(peerId)) return connections.get(peerId);
    const pc = new RTCPeerConnection();
    connections.set(peerId, pc);
    (window.__testPeerConnections ??= []).push(pc);
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => { if (event.candidate) socket.emit('signal', { to: peerId, data: { candidate: event.candidate.toJSON() } }); };
    pc.ontrack = (event) => {
      if (event.track.kind !== 'video') return;
      stage.srcObject = event.streams[0] ?? new MediaStream([event.track]);
      void stage.play().catch(() => undefined);
    };
    return pc;
  }
  async function offer(peerId, pc) {
    await pc.setLocalDescription(await pc.createOffer());
    socket.emit('signal', { to: peerId, data: { description: pc.localDescription } });
  }
  // Signals are applied one after another, so no candidate overtakes its description.
  let applying = Promise.resolve();
  socket.on('signal', (signal) => {
    applying = applying.then(() => apply(signal)).catch((error) => console.error('bare signal failed', error));
  });
  async function apply({ from, data }) {
    const pc = connection(from);
    if (data.description) {
      await pc.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        socket.emit('signal', { to: from, data: { description: pc.localDescription } });
      }
    } else if (data.candidate) {
      await pc.addIceCandidate(data.candidate);
    }
  }
  socket.on('peer-left', (peerId) => {
    connections.get(peerId)?.close();
    connections.delete(peerId);
  });
  window.bareJoin = async () => {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const others = await new Promise((resolve) => socket.emit('join', resolve));
    for (const peerId of others) await offer(peerId, connection(peerId));
  };
  window.bareConnected = () => [...connections.values()].some((pc) => pc.connectionState === 'connected');
  window.bareShare = async () => {
    screen = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
    const track = screen.getVideoTracks()[0];
    for (const [peerId, pc] of connections) {
      screenSenders.push([pc, pc.addTrack(track, screen)]);
      await offer(peerId, pc);
    }
  };
  window.bareStopShare = async () => {
    for (const [pc, sender] of screenSenders.splice(0)) pc.removeTrack(sender);
    screen?.getTracks().forEach((track) => track.stop());
    screen = null;
    for (const [peerId, pc] of connections) await offer(peerId, pc);
    stage.srcObject = null;
  };
  window.bareLeave = () => {
    for (const pc of connections.values()) pc.close();
    connections.clear();
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    socket.emit('leave');
  };
</script>`;

export interface BareRelay {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, so the returned url can be opened at once. The
 * client script is read before anything is opened, so a missing file rejects without leaving a
 * server behind.
 */
export async function startBareRelay(repoRoot: string): Promise<BareRelay> {
  const client = readFileSync(join(repoRoot, 'node_modules/socket.io-client/dist/socket.io.min.js'));
  const server = createServer((request, response) => {
    // Any path but the script's gets the page. Socket.IO handles requests under /socket.io/
    // itself, and /socket.io.min.js does not fall under that prefix.
    if (request.url === '/socket.io.min.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(client);
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  const io = new Server(server);
  // Ids of the sockets that have joined and not yet left; a page that is merely connected is not
  // in it.
  const members = new Set<string>();
  io.on('connection', (socket) => {
    socket.on('join', (ack: (others: string[]) => void) => {
      // The copy is taken before the joiner is added, so its own id is not among the peers it
      // calls. With A first and B second, A gets [] and offers to nobody, while B gets [A] and
      // makes the one offer.
      const others = [...members];
      members.add(socket.id);
      ack(others);
    });
    const leave = () => {
      // Runs for both leave and disconnect. The delete succeeds once per join, so closing a page
      // that has already left, or never joined, announces nothing.
      if (!members.delete(socket.id)) return;
      // Socket.IO puts each socket in a room named after its id, which lets to() address a single
      // page.
      for (const other of members) io.to(other).emit('peer-left', socket.id);
    };
    socket.on('leave', leave);
    socket.on('disconnect', leave);
    // The relay passes data on unread and fills in from itself, which the receiver uses to find or
    // create the matching connection.
    socket.on('signal', ({ to, data }: { to: string; data: unknown }) => io.to(to).emit('signal', { from: socket.id, data }));
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Closing the Socket.IO server disconnects its clients and also closes the HTTP server it is
    // attached to.
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}
