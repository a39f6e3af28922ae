// The proxy's pacing of the client-to-server direction.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startProxy, type TcpProxy } from './proxy.ts';

/**
 * Bytes per second for the paced direction; the time and size limits in both tests are worked out
 * from it.
 */
const RATE = 100_000;

/**
 * Kept at module level so that `afterEach` can release both even when a test fails halfway.
 */
let server: Server | undefined;
let proxy: TcpProxy | undefined;

afterEach(async () => {
  await proxy?.stop();
  // `close` calls back only after the server's connections have ended, so the proxy holding them
  // is stopped first.
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  proxy = undefined;
  server = undefined;
});

/** A server that keeps what each connection sent, with the time it ended, and answers `reply` at once. */
async function startSink(reply: Buffer): Promise<{ port: number; received: Promise<{ bytes: Buffer; endedAt: number }> }> {
  // The Promise constructor runs its callback synchronously, so `done` is set before any
  // connection can use it.
  let done!: (value: { bytes: Buffer; endedAt: number }) => void;
  const received = new Promise<{ bytes: Buffer; endedAt: number }>((resolve) => (done = resolve));
  server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.write(reply);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Fires after all data has been read. Only the first connection to end settles `received`.
    socket.on('end', () => {
      done({ bytes: Buffer.concat(chunks), endedAt: Date.now() });
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

/**
 * Resolves with the time at which `length` bytes have arrived; if fewer come, it stays pending and
 * the test times out.
 */
function readAll(socket: Socket, length: number): Promise<number> {
  return new Promise((resolve) => {
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got >= length) resolve(Date.now());
    });
  });
}

describe('a paced proxy', () => {
  it('delivers every byte to the server at the rate, the closing after them, and the answer at full speed', async () => {
    const reply = randomBytes(400_000);
    const sink = await startSink(reply);
    proxy = await startProxy({ targetHost: '127.0.0.1', targetPort: sink.port, upstreamBytesPerSecond: RATE });
    const sent = randomBytes(200_000);
    const started = Date.now();
    const client = connect({ host: proxy.host, port: proxy.port });
    const answered = readAll(client, reply.length);
    // The client closes its side at once: what it wrote still goes out at the pace.
    client.end(sent);
    const { bytes, endedAt } = await sink.received;
    expect(bytes.equals(sent)).toBe(true);
    const seconds = (endedAt - started) / 1000;
    // 200,000 bytes at 100,000 per second take about 2 seconds; the bounds leave room for timer
    // slack.
    expect(seconds).toBeGreaterThan(1.8);
    expect(seconds).toBeLessThan(4);
    // At the paced rate the 400,000-byte reply would need about 4 seconds, so arriving within one
    // shows that direction is not slowed.
    expect((await answered) - started).toBeLessThan(1000);
    client.destroy();
  });

  it('drops what waits when the link is cut, and listens on the port it is given', async () => {
    const sink = await startSink(Buffer.alloc(0));
    // This first proxy only finds a free port, which stopping it releases for the next one.
    const probe = await startProxy({ targetHost: '127.0.0.1', targetPort: sink.port });
    const port = probe.port;
    await probe.stop();
    proxy = await startProxy({ targetHost: '127.0.0.1', targetPort: sink.port, port, upstreamBytesPerSecond: RATE });
    expect(proxy.port).toBe(port);
    const client = connect({ host: proxy.host, port });
    // A socket error without a listener would be thrown, and cutting the link may cause one.
    client.on('error', () => undefined);
    client.write(randomBytes(300_000));
    const link = await proxy.waitForLinks(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = link.bytesToServer;
    // Half a second at the rate is about 50,000 bytes, so most of the 300,000 written are still
    // waiting when the link is cut.
    expect(before).toBeGreaterThan(20_000);
    expect(before).toBeLessThan(120_000);
    link.cut();
    const { bytes } = await sink.received;
    // The link's counter must match what the server really got, so dropped bytes may not be
    // counted.
    expect(bytes.length).toBe(link.bytesToServer);
    expect(bytes.length).toBeLessThan(150_000);
  });
});
