// The floor under `npm start`: a plain Node process (no loader, no build check) that serves a page on
// loopback whose script opens a WebSocket, and sends it one snapshot. It prints its address as the engine does.
import http from 'node:http';
import { WebSocketServer } from 'ws';

const page = `<!doctype html><meta charset="utf-8"><title>bare</title><div id="root"></div>
<script type="module">new WebSocket('ws://' + location.host + '/bridge').onmessage = () => {};</script>`;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(page);
});
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (ws) => ws.send(JSON.stringify({ t: 'patch', rev: 1, reset: true, ops: [] })));
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  console.log(`bare: http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/?k=bare`);
});
process.on('SIGTERM', () => process.exit(0));
