import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * The baseline of the channel benchmark: a bare `ws` server speaking the same messages with no checks and no
 * storage: `bind` takes the user id as claimed, `send` goes to both parties' sockets shaped for each, `bindRead`
 * is answered. /bench/mem reports memory after a collection. Usage: node --expose-gc --import tsx
 * bench/channel-bare.ts PORT
 */
const port = Number(process.argv[2]);
const server = createServer((request, response) => {
  if (request.url !== '/bench/mem') {
    response.writeHead(404).end();
    return;
  }
  (globalThis as { gc?: () => void }).gc?.();
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(process.memoryUsage()));
});
const wss = new WebSocketServer({ server, maxPayload: 16 * 1024, perMessageDeflate: false });
const byUser = new Map<number, Set<WebSocket>>();
let nextId = 0;
wss.on('connection', (socket) => {
  let userId = 0;
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as Record<string, unknown>;
    if (msg.event === 'bind') {
      userId = Number(msg.user_id);
      const set = byUser.get(userId) ?? new Set();
      set.add(socket);
      byUser.set(userId, set);
    } else if (msg.event === 'bindRead') {
      socket.send(JSON.stringify({ c: 'chat', event: 'bindRead' }));
    } else if (msg.event === 'send') {
      const to = Number(msg.to_user_id);
      const id = ++nextId;
      for (const viewer of [userId, to]) {
        const text = JSON.stringify({
          c: 'chat',
          event: 'send',
          id,
          from_user_id: userId,
          to_user_id: to,
          self: viewer === userId ? 1 : 0,
          msg_type: 1,
          content: msg.content,
          original_content: '',
          duration: 0,
          // the same lengths as the service's fields, so both send frames of one size
          nickname: `压测${userId - 1}`,
          avatar: '',
          user_decorate: '',
          is_show_time: 0,
          send_time: '00:00',
        });
        for (const s of byUser.get(viewer) ?? []) s.send(text);
      }
    }
  });
  socket.on('close', () => byUser.get(userId)?.delete(socket));
});
server.listen(port, '127.0.0.1', () => console.log(JSON.stringify({ listening: true })));
