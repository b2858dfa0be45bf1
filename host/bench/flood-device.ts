// A device in its own process for the stream benchmark: once told "go" on its
// standard input it sends COUNT binary frames of BYTES each (the frame number in
// the first 4 bytes) to its client, as fast as its socket takes them.
import type { AddressInfo } from 'node:net';
import type { WebSocket} from 'ws';
import { WebSocketServer } from 'ws';

const [count, bytes] = process.argv.slice(2).map(Number);
const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('listening', () => process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`));
let client: WebSocket | null = null;
server.on('connection', (ws) => (client = ws));
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  if (!text.includes('go') || !client) return;
  for (let i = 0; i < count; i++) {
    const frame = Buffer.alloc(bytes, i & 0xff);
    frame.writeUInt32BE(i, 0);
    (client as WebSocket).send(frame);
  }
  process.stdout.write('sent\n');
});
process.stdin.on('end', () => process.exit(0));
