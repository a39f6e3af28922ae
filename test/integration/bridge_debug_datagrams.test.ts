/*
 * Sends log records through the logging setup to a UDP socket on the loopback address, decrypts
 * what arrives and compares it with the logged lines. One receiver and one attached logger, opened
 * in the hooks, are shared; the log-file test looks for a line the first test logged, so the order
 * of the tests matters. Tests of particular settings build a logger of their own and leave the
 * shared one alone. Datagrams arrive asynchronously, so checks on payloads first wait for a count
 * or for named lines.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Level, Logger, setRootLevel } from '../../src/shared/logging.ts';
import { PersistentFileLogger } from '../../src/platform/persistent_file_logger.ts';
import { initUDPLogger, setupLogging } from '../../src/service/platform/service_logging.ts';
import { UDPLogger } from '../../src/service/platform/udp_logger.ts';

const PASSPHRASE = 'datagram-pass-phrase-7431';

interface Payload {
  formattedMessage: string;
  timestamp: string;
  level: string;
  _counter: number;
}

/** The test's own receiver: AES-256-GCM with SHA-256 of the pass phrase, then gunzip. */
class Receiver {
  readonly payloads: Payload[] = [];
  /**
   * Each waiter holds a total number of payloads, not a number still to come, and is dropped once
   * it has been resolved.
   */
  private waiters: { count: number; resolve: () => void }[] = [];
  private constructor(readonly socket: Socket) {
    const key = createHash('sha256').update(PASSPHRASE, 'utf8').digest();
    socket.on('message', (datagram) => {
      // A datagram is laid out as 12 bytes of nonce, 16 bytes of authentication tag (12 to 27),
      // then the ciphertext. The tag must be set before final(), which throws if the key or the
      // data does not match.
      const decipher = createDecipheriv('aes-256-gcm', key, datagram.subarray(0, 12));
      decipher.setAuthTag(datagram.subarray(12, 28));
      const zipped = Buffer.concat([decipher.update(datagram.subarray(28)), decipher.final()]);
      this.payloads.push(JSON.parse(gunzipSync(zipped).toString('utf8')) as Payload);
      // The comma expression resolves a satisfied waiter and yields false, so the filter removes
      // it in the same pass.
      this.waiters = this.waiters.filter((w) => (this.payloads.length >= w.count ? (w.resolve(), false) : true));
    });
  }
  static async open(): Promise<Receiver> {
    const socket = createSocket('udp4');
    // Port 0 lets the system pick a free port. Binding is awaited because the port getter has no
    // address to read before it.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new Receiver(socket);
  }
  get port(): number {
    return this.socket.address().port;
  }
  /**
   * The count runs from the opening of the receiver, so callers add what they expect to the number
   * already held.
   */
  received(count: number): Promise<void> {
    if (this.payloads.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
  /** Waits for datagrams of these lines, whatever else arrives between them. */
  async lines(...wanted: string[]): Promise<Payload[]> {
    for (;;) {
      const found = wanted.map((line) => this.payloads.find((p) => p.formattedMessage === line));
      if (found.every((p) => p !== undefined)) return found as Payload[];
      // Asking for one more than is held now sleeps until the next datagram, then the search
      // starts again over all payloads.
      await this.received(this.payloads.length + 1);
    }
  }
}

let base: string;
let receiver: Receiver;
let udp: UDPLogger;
let fileLogger: PersistentFileLogger;
let detach: () => void;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvo-datagrams-'));
  receiver = await Receiver.open();
  udp = new UDPLogger();
  fileLogger = new PersistentFileLogger();
  detach = await setupLogging({ directories: { applicationSupport: async () => base }, fileLogger, udpLogger: () => udp });
  setRootLevel(Level.ALL);
  // The receiver must already be bound here, since its port goes into the preferences the logger
  // is set up from.
  await initUDPLogger(async () => ({ debugEnabled: true, debugPassphrase: PASSPHRASE, debugIp: '127.0.0.1', debugPort: receiver.port }), udp);
});

afterAll(async () => {
  detach();
  setRootLevel(Level.INFO);
  udp.close();
  receiver.socket.close();
  await fileLogger.close();
  rmSync(base, { recursive: true, force: true });
});

describe('debug datagrams', () => {
  it('carry every record, cut into chunks that a receiver joins back into the line', async () => {
    const before = receiver.payloads.length;
    const long = Array.from({ length: 2100 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    Logger.get('XmppService').fine(long);
    Logger.get('XmppService').info('short line');
    // Four datagrams are three chunks and the short line. With a three-digit fraction the prefix
    // takes 46 characters, leaving at most 921 of 967 for text, so two chunks hold at most 1842 of
    // the 2100 letters.
    await receiver.received(before + 4);
    const mine = receiver.payloads.slice(before);
    // The colons inside the time are followed by digits, so the first colon with a space after it
    // ends the prefix.
    const prefix = mine[0]!.formattedMessage.slice(0, mine[0]!.formattedMessage.indexOf(': ') + 2);
    expect(prefix).toMatch(/^\[FINE\] \(XmppService\) \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}: $/);
    const chunks = mine.slice(0, 3).map((p) => p.formattedMessage.slice(prefix.length));
    expect(mine.slice(0, 3).every((p) => p.formattedMessage.length <= 967 && p.level === 'FINE')).toBe(true);
    // Chunks after the first start with two extra characters behind the prefix, which are cut off
    // before joining.
    expect(chunks[0]! + chunks.slice(1).map((c) => c.slice(2)).join('')).toBe(long);
    expect(mine[3]!.formattedMessage).toMatch(/^\[INFO\] \(XmppService\) .*: short line$/);
    expect(Number(mine[3]!.timestamp)).toBeGreaterThan(1_600_000_000_000);
    expect(mine.map((p) => p._counter).every((c) => Number.isInteger(c) && c >= 0)).toBe(true);
  });

  it('never writes the pass phrase into the log file', async () => {
    await fileLogger.flush();
    const dir = join(base, 'logs');
    const text = readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
    // Finding the line from the previous test shows that the log was really written, so the check
    // below cannot pass on empty text.
    expect(text).toContain('short line');
    expect(text).not.toContain(PASSPHRASE);
  });

  it.each([
    ['an empty pass phrase', { debugPassphrase: '' }],
    ['no target address', { debugIp: '' }],
    ['port 0', { debugPort: 0 }],
    ['a name instead of an address', { debugIp: 'debug.example.org' }],
  ])('sends nothing with debugging on and %s', async (_name, override) => {
    const quiet = new UDPLogger();
    // The override is spread last, so each row spoils one setting of an otherwise complete
    // configuration.
    await initUDPLogger(async () => ({ debugEnabled: true, debugPassphrase: PASSPHRASE, debugIp: '127.0.0.1', debugPort: receiver.port, ...override }), quiet);
    expect(quiet.initialized).toBe(false);
    const counter = quiet.counter;
    await quiet.sendLog('line', Date.now(), 'INFO');
    expect(quiet.counter).toBe(counter);
  });

  it('is switched off when debugging is off', async () => {
    const off = new UDPLogger();
    await initUDPLogger(async () => ({ debugEnabled: false, debugPassphrase: PASSPHRASE, debugIp: '127.0.0.1', debugPort: receiver.port }), off);
    expect([off.enabled, off.initialized]).toEqual([false, false]);
  });

  it('puts the counter into each payload before sending and raises it after', async () => {
    const counting = new UDPLogger();
    await counting.init(PASSPHRASE, '127.0.0.1', receiver.port);
    await Promise.all([counting.sendLog('a', 1, 'INFO'), counting.sendLog('b', 2, 'INFO')]);
    await counting.sendLog('c', 3, 'INFO');
    const [a, b, c] = await receiver.lines('a', 'b', 'c');
    // The first two sends run together and both read 0 before either raises the counter. Both have
    // raised it by the time the third starts, so that one carries 2.
    expect([a!._counter, b!._counter, c!._counter]).toEqual([0, 0, 2]);
    expect(c!.timestamp).toBe('3');
    // Parsed JSON keeps these keys in the order they were written, so this fixes the field order
    // as well as the names.
    expect(Object.keys(c!)).toEqual(['formattedMessage', 'timestamp', 'level', '_counter']);
    counting.close();
  });
});
