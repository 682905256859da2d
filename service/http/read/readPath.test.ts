/** @jest-environment node */
// The read path over a real socket: what inject() cannot show, a body that comes too slowly.
import net, { type AddressInfo } from 'node:net';

import { resultsPath } from '../../../src/contract/wire';
import { scratchFolder } from '../../testing/scratch';

const scratch = scratchFolder('results-public-');

async function listening(headersTimeout: number): Promise<number> {
  const { store } = await scratch.store();
  const app = await scratch.app({ store, publicUrl: 'http://127.0.0.1', headersTimeout });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

// Sends a POST of the start-up endpoint declaring `length` bytes and then one byte every `everyMs`;
// resolves with what came back once the service closes the connection (or after `ms`).
function dribble(port: number, length: number, everyMs: number, ms: number) {
  return new Promise<{ reply: string; closed: boolean; sent: number }>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let ticker: NodeJS.Timeout | undefined;
    const finish = (closed: boolean): void => {
      clearInterval(ticker);
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, closed, sent });
    };
    const timer = setTimeout(() => finish(false), ms);
    socket.on('connect', () => {
      socket.write(
        `POST ${resultsPath}lottery_result HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`,
      );
      // The body's bytes only after the head: a byte written before the connection is up would go
      // out ahead of the request line (a bad request, 400, not a slow body).
      ticker = setInterval(() => {
        if (sent < length && !socket.destroyed) {
          socket.write('x');
          sent += 1;
        }
      }, everyMs);
    });
    socket.on('data', (data: Buffer) => (reply += data.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => finish(true));
  });
}

test('a body sent slowly to the start-up POST is dropped once the header time is up', async () => {
  const port = await listening(300);
  const outcome = await dribble(port, 1000, 20, 5000);
  expect(outcome.reply).toMatch(/^HTTP\/1\.1 408 [^]*Connection: close/i);
  expect(outcome.closed).toBe(true);
  expect(outcome.sent).toBeLessThan(1000);
});

test('a body that comes in time is answered', async () => {
  const port = await listening(2000);
  const outcome = await dribble(port, 5, 20, 1000);
  expect(outcome.reply).toMatch(/^HTTP\/1\.1 200 [^]*"result1"/);
});
