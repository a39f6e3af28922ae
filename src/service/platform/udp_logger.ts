import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { gzipSync } from 'node:zlib';

export const DATAGRAM_NONCE_BYTES = 12;
export const DATAGRAM_TAG_BYTES = 16;

export class InvalidDebugTargetError extends Error {
  constructor(ip: string) {
    super(`The debug target ${JSON.stringify(ip)} is not a numeric IP address`);
    this.name = 'InvalidDebugTargetError';
  }
}

/** Sends log lines as encrypted, compressed datagrams to the debug target. */
export class UDPLogger {
  private sender: Socket | undefined;
  private target: { address: string; port: number } | undefined;
  private derivedKey: Buffer | undefined;
  counter = 0;
  initialized = false;
  enabled = true;

  async init(passphrase: string, ip: string, port: number): Promise<void> {
    const family = isIP(ip);
    if (family === 0) throw new InvalidDebugTargetError(ip);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`Invalid debug port ${port}`);
    const socket = createSocket({ type: family === 6 ? 'udp6' : 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, family === 6 ? '::' : '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {
      // Sending never reports errors.
    });
    socket.unref();
    this.sender?.close();
    this.sender = socket;
    this.derivedKey = UDPLogger.deriveKey(passphrase);
    this.target = { address: ip, port };
    this.initialized = true;
    this.enabled = true;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  async sendLog(line: string, timestampMs: number, levelName: string): Promise<void> {
    if (!this.initialized || !this.enabled) return;
    const { sender, target, derivedKey } = this;
    if (sender === undefined || target === undefined || derivedKey === undefined) return;
    try {
      const payload = UDPLogger.logToPayload(line, timestampMs, levelName, this.counter);
      // Built synchronously, so datagrams leave in the order of their records.
      const datagram = UDPLogger.encryptData(UDPLogger.compressData(payload), derivedKey);
      await new Promise<void>((resolve) => {
        sender.send(datagram, target.port, target.address, () => resolve());
      });
    } catch {
      // Failures of sending are ignored.
    } finally {
      this.counter++;
    }
  }

  close(): void {
    this.sender?.close();
    this.sender = undefined;
    this.initialized = false;
  }

  /** SHA-256 of the pass phrase's UTF-8 bytes. */
  static deriveKey(passphrase: string): Buffer {
    return createHash('sha256').update(passphrase, 'utf8').digest();
  }

  /** {"formattedMessage", "timestamp", "level", "_counter"} as UTF-8 JSON. */
  static logToPayload(line: string, timestampMs: number, levelName: string, counter: number): Buffer {
    return Buffer.from(
      JSON.stringify({ formattedMessage: line, timestamp: String(timestampMs), level: levelName, _counter: counter }),
      'utf8',
    );
  }

  static compressData(data: Uint8Array): Buffer {
    return gzipSync(data);
  }

  /** Nonce (12 bytes), tag (16 bytes), then the AES-256-GCM ciphertext. */
  static encryptData(data: Uint8Array, key: Uint8Array): Buffer {
    const nonce = randomBytes(DATAGRAM_NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: DATAGRAM_TAG_BYTES });
    const ciphertext = Buffer.concat([cipher.update(data), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]);
  }
}
