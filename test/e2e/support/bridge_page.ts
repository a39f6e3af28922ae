// The test page: loaded from the host, driven by the browser tests through window.bridgeTest.
import { PirraCryptographyApi, PirraPickerApi, PirraPlatformApi } from '../../../src/native_bridge/api_clients.ts';
import { connectToHost, type PageConnection } from '../../../src/native_bridge/page_connection.ts';
import { fetchAppFile, type PageNotification, PagePlatform, stageFile } from '../../../src/native_bridge/page_platform.ts';
import { NotificationEvent } from '../../../src/shared/channels/records.ts';
import type { JsonMap } from '../../../src/shared/json.ts';
import { BridgeClient } from './bridge_client.ts';
import { event } from './bridge_messages.ts';

/**
 * Puts an object of test functions on the window, through which a browser test drives the bridge
 * from inside a real page. connect() comes first: it opens the host connection and builds the
 * platform and the client on the same messenger, and both are kept in these module variables for
 * later calls. initialize() then attaches to the service or starts it, after which commands can be
 * sent and events read. Replies and events are handed back as JSON rather than as class instances.
 * Other functions check file encryption against WebCrypto and measure round trips.
 */
let connection: PageConnection | undefined;
let client: BridgeClient | undefined;
let platform: PagePlatform | undefined;
const notifications: string[] = [];
/**
 * Null until a pick has ended, then the picker's result or a text starting with "failed:". A later
 * pick overwrites it.
 */
let picked: unknown = null;

/**
 * Turns a call made before connect() into a clear error instead of a failure on undefined.
 */
const ready = (): BridgeClient => {
  if (client === undefined) throw new Error('Not connected');
  return client;
};

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes at once, so the array is filled in slices.
  // subarray gives a view, which means the bytes land in `out` itself. For 300001 bytes there are
  // five calls, the last one for 37857 bytes.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

/**
 * Hashes the data and writes the digest as hex, whereas toHex below writes the given bytes
 * themselves.
 */
const hex = async (data: Uint8Array | ArrayBuffer): Promise<string> =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource))].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * The padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
const toHex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
/**
 * The length check is needed because every() looks only at the elements of `a`, so a shorter `a`
 * that begins like `b` would pass.
 */
const equal = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

const api = {
  async connect(options: { url?: string; token?: string } = {}): Promise<string> {
    try {
      connection = await connectToHost(options);
    } catch (error) {
      // A refusal comes back as text, so a test can compare the reason. The module variables keep
      // what they held before the attempt.
      return `refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    platform = new PagePlatform({
      messenger: connection.messenger,
      token: connection.token,
      // Records one text per notification in order of arrival: the title of a shown one, or
      // "dismiss 7" when number 7 is taken away.
      onNotification: (n: PageNotification) => notifications.push(n.kind === 'dismiss' ? `dismiss ${n.id}` : n.notification.title),
    });
    client = new BridgeClient(connection.messenger);
    return 'connected';
  },
  initialize: (): Promise<string> => ready().initialize(),
  /** Sends a command given as its JSON; answers the reply's JSON, or null when not awaited. */
  async send(type: string, fields: JsonMap = {}, awaitable = true): Promise<JsonMap | null> {
    const reply = await ready().send(event(type, fields), awaitable);
    return reply?.json ?? null;
  },
  /** Sends several commands without waiting in between; answers the replies in sending order. */
  async sendAll(commands: [string, JsonMap][]): Promise<(JsonMap | null)[]> {
    // map() starts every send before the first reply is awaited. Promise.all keeps the sending
    // order even if replies arrive in another one, and a single failed send rejects the whole
    // call.
    const replies = commands.map(([type, fields]) => ready().send(event(type, fields)));
    return (await Promise.all(replies)).map((r) => r?.json ?? null);
  },
  events: (): JsonMap[] => ready().events.map((e) => e.json),
  async waitForEvent(type: string): Promise<JsonMap> {
    // An event that has already arrived counts, and waiting does not remove it, so a second wait
    // for the same type gives the same event again.
    return (await ready().waitForEvent((e) => e.type === type)).json;
  },
  // A copy, so the caller cannot change the running list.
  notifications: (): string[] => [...notifications],
  appendLog(line: string): void {
    platform!.appendLogLine(line);
  },
  async reportNotificationTap(id: number, jid: string): Promise<void> {
    await platform!.reportNotificationAction(new NotificationEvent({ id, jid, type: 'open', payload: null, extra: null }));
  },
  /** File encryption by the host checked with WebCrypto, and the other way round. */
  async cryptoRoundTrip(): Promise<Record<string, unknown>> {
    const token = connection!.token;
    const cryptoApi = new PirraCryptographyApi();
    const cache = await new PirraPlatformApi().getCacheDataPath();
    // 32 bytes make an AES-256 key, matching the algorithm name passed to the host.
    const key = randomBytes(32);
    const webKey = await crypto.subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);

    // The odd size leaves one byte over the last full 16-byte block, so the final partial block is
    // exercised too; the same holds for the 123457 bytes below.
    const plain = randomBytes(300_001);
    const staged = await stageFile(token, new Blob([plain as BlobPart]), 'plain.bin');
    const iv = randomBytes(12);
    const encryptedPath = `${cache}/host-encrypted.bin`;
    const hostResult = await cryptoApi.encryptFile(staged, encryptedPath, key, iv, 'aes256GcmNoPadding', 'SHA-256');
    const encrypted = await fetchAppFile(token, encryptedPath);
    // WebCrypto expects the 16-byte tag at the end of the ciphertext, so this succeeds only if the
    // host's file is laid out that way. A wrong tag throws and ends the whole round trip.
    const decryptedByPage = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, webKey, encrypted as BufferSource));

    const plain2 = randomBytes(123_457);
    const iv2 = randomBytes(12);
    // The result includes the tag: 123457 bytes of plaintext become 123473.
    const encryptedByPage = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv2 as BufferSource }, webKey, plain2 as BufferSource));
    const staged2 = await stageFile(token, new Blob([encryptedByPage as BlobPart]), 'page-encrypted.bin');
    const decryptedPath = `${cache}/host-decrypted.bin`;
    const hostResult2 = await cryptoApi.decryptFile(staged2, decryptedPath, key, iv2, 'aes256GcmNoPadding', 'SHA-256');
    const decryptedByHost = await fetchAppFile(token, decryptedPath);
    const hashed = await cryptoApi.hashFile(decryptedPath, 'SHA-256');

    let refused = '';
    // This source path is neither the staged file nor below the cache directory. The error is
    // caught so that its code, or its text if it has none, can be returned beside the other
    // results.
    try {
      await cryptoApi.encryptFile('/etc/passwd', `${cache}/leak.bin`, key, iv, 'aes256GcmNoPadding', 'SHA-256');
    } catch (error) {
      refused = (error as { code?: string }).code ?? String(error);
    }
    // Hashes are returned in pairs for the test to compare. In decryptHashes the host's plaintext
    // and ciphertext hashes come first and the page's own follow in the same order, so entry 0
    // belongs with 2 and entry 1 with 3.
    return {
      pageDecryptsHostFile: equal(decryptedByPage, plain),
      hostDecryptsPageFile: equal(decryptedByHost, plain2),
      hostPlaintextHash: toHex(hostResult!.plaintextHash),
      pagePlaintextHash: await hex(plain),
      hostCiphertextHash: toHex(hostResult!.ciphertextHash),
      pageCiphertextHash: await hex(encrypted),
      decryptHashes: [toHex(hostResult2!.plaintextHash), toHex(hostResult2!.ciphertextHash), await hex(plain2), await hex(encryptedByPage)],
      hashFile: toHex(hashed!),
      encryptedPath,
      decryptedPath,
      refused,
    };
  },
  picked: (): unknown => picked,
  /** Round trips of awaited commands, one after another; answers each in microseconds. */
  async timeCommands(count: number): Promise<number[]> {
    const c = ready();
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await c.send(event('EchoCommand', { text: `bench ${i}` }));
      // performance.now() counts milliseconds, so 1.25 becomes 1250 microseconds.
      times.push((performance.now() - start) * 1000);
    }
    return times;
  },
  /** The same over a bare WebSocket that echoes every message. */
  async timeBareEcho(url: string, count: number): Promise<number[]> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    let answer: (() => void) | undefined;
    socket.onmessage = (m: MessageEvent) => {
      // An "ack" message does not end a round; any other message does.
      if (m.data !== 'ack') answer?.();
    };
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // Has the id and data of a command envelope, so its size is comparable, and is built before
      // the clock starts.
      const text = JSON.stringify({ id: crypto.randomUUID(), data: { text: `bench ${i}`, type: 'EchoCommand' } });
      const start = performance.now();
      await new Promise<void>((resolve) => {
        // Each round puts its own resolver in place before it sends, so the shared onmessage
        // handler ends the current round.
        answer = resolve;
        socket.send(text);
      });
      times.push((performance.now() - start) * 1000);
    }
    socket.close();
    return times;
  },
  isolated: (): boolean => globalThis.crossOriginIsolated === true,
  // Times isRunning() calls one at a time, which gives a figure for host calls beside the one for
  // service commands.
  async timeHostCalls(count: number): Promise<number[]> {
    const service = ready().foreground;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await service.isRunning();
      times.push((performance.now() - start) * 1000);
    }
    return times;
  },
};

// The picker is opened from a real click on the page's button; the result is read later through
// picked().
document.getElementById('pick')?.addEventListener('click', () => {
  new PirraPickerApi()
    .pickFiles('generic', true)
    .then((paths) => (picked = paths))
    .catch((error: unknown) => (picked = `failed: ${String(error)}`));
});

// Names in a module are not visible outside it, so the object is set on the global scope. This
// comes last, when every function is in place.
(globalThis as unknown as { bridgeTest: typeof api }).bridgeTest = api;
export type BridgeTestApi = typeof api;
