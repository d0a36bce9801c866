/** A raw WebSocket echo in its own process: the anchor the push and chat benches compare with. */
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
server.once('listening', () => {
  const address = server.address();
  process.stdout.write(`echo listening on ${typeof address === 'object' && address !== null ? address.port : String(address)}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
