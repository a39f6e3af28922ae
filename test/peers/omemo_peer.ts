// Driver of the Python OMEMO test peer (omemo_peer.py) over JSON lines.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { OmemoBundle } from '../../src/omemo/index.ts';

/** The system interpreter: only it sees Debian's python3-omemo packages. */
export const SYSTEM_PYTHON = '/usr/bin/python3';
const PEER_SCRIPT = fileURLToPath(new URL('./omemo_peer.py', import.meta.url));
const READY_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 5_000;

export type PeerVersion = 'twomemo' | 'oldmemo';

export interface PeerBundle {
  readonly id: number;
  readonly spkId: number;
  readonly spk: string;
  readonly spkSignature: string;
  readonly ik: string;
  readonly opks: Record<string, string>;
}

export interface PeerKeyElement {
  readonly key: string;
  readonly kex: boolean;
  readonly payload: string | null;
  readonly iv: string | null;
}

export interface PeerBenchFigures {
  readonly encryptUs: number;
  readonly decryptUs: number;
  readonly buildSessionUs: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class OmemoPeer {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private stderr = '';

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-8000);
    });
    child.on('exit', () => {
      for (const [, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new Error(`OMEMO peer exited; stderr: ${this.stderr}`));
      }
      this.pending.clear();
    });
  }

  /** Starts the peer and waits until it reports that it is ready. */
  static async start(): Promise<OmemoPeer> {
    const child = spawn(SYSTEM_PYTHON, [PEER_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    const peer = new OmemoPeer(child);
    const lines = createInterface({ input: child.stdout });
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`OMEMO peer not ready; stderr: ${peer.stderr}`)), READY_TIMEOUT_MS);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', () => {
          clearTimeout(timer);
          reject(new Error(`OMEMO peer exited before it was ready; stderr: ${peer.stderr}`));
        });
        lines.once('line', (line) => {
          clearTimeout(timer);
          const message = JSON.parse(line) as { ready?: boolean };
          if (message.ready === true) resolve();
          else reject(new Error(`unexpected first line from OMEMO peer: ${line}`));
        });
      });
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      throw error;
    }
    lines.on('line', (line) => peer.onLine(line));
    return peer;
  }

  private onLine(line: string): void {
    const answer = JSON.parse(line) as { id: number; ok: boolean; result?: unknown; error?: string };
    const pending = this.pending.get(answer.id);
    if (pending === undefined) return;
    this.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.ok) pending.resolve(answer.result);
    else pending.reject(new PeerError(answer.error ?? 'unknown error'));
  }

  request<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`OMEMO peer did not answer ${cmd}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** A new account of the peer with its own identity and `prekeys` one-time prekeys. */
  async create(name: string, version: PeerVersion, jid: string, deviceId: number, prekeys = 100): Promise<PeerBundle> {
    return (await this.request<{ bundle: PeerBundle }>('create', { name, version, jid, deviceId, prekeys })).bundle;
  }

  async bundle(name: string): Promise<PeerBundle> {
    return (await this.request<{ bundle: PeerBundle }>('bundle', { name })).bundle;
  }

  /** Hands the peer one of our bundles, parsed with its own bundle code. */
  async learn(name: string, jid: string, deviceId: number, bundle: OmemoBundle): Promise<void> {
    await this.request('learn', { name, jid, deviceId, bundle: toPeerBundle(bundle) });
  }

  async buildSession(name: string, jid: string, deviceId: number, plaintext: string | null): Promise<PeerKeyElement> {
    return this.request<PeerKeyElement>('build_session', { name, jid, deviceId, plaintext });
  }

  async encrypt(name: string, jid: string, deviceId: number, plaintext: string | null): Promise<PeerKeyElement> {
    return this.request<PeerKeyElement>('encrypt', { name, jid, deviceId, plaintext });
  }

  async decrypt(
    name: string,
    jid: string,
    deviceId: number,
    element: PeerKeyElement,
  ): Promise<{ plaintext: string | null; built: boolean }> {
    return this.request('decrypt', { name, jid, deviceId, ...element });
  }

  /** The account's device list as its package's XML helpers write it. */
  async deviceListXml(name: string): Promise<string> {
    return (await this.request<{ xml: string }>('device_list_xml', { name })).xml;
  }

  /** The account's bundle as its package's XML helpers write it. */
  async bundleXml(name: string): Promise<string> {
    return (await this.request<{ xml: string }>('bundle_xml', { name })).xml;
  }

  /** Hands the peer one of our bundles as published, read by its package's XML helpers. */
  async learnXml(name: string, jid: string, deviceId: number, xml: string): Promise<void> {
    await this.request('learn_xml', { name, jid, deviceId, xml });
  }

  /** Decrypts one of our `encrypted` elements; `problems` lists what the peer found wrong in it. */
  async receiveElement(name: string, jid: string, xml: string): Promise<{ body: string | null; kex: boolean; sid: number; problems: string[] }> {
    return this.request('receive_element', { name, jid, xml });
  }

  /** An `encrypted` element with `body` for one of our devices (in an envelope for OMEMO:2, with `to` unless `withTo` is false). */
  async sendElement(name: string, jid: string, deviceId: number, body: string, withTo = true): Promise<{ xml: string; kex: boolean }> {
    return this.request('send_element', { name, jid, deviceId, body, withTo });
  }

  /** One `encrypted` element with `body` for every device of `recipients`, addressed to `to` (a room, say). */
  async sendGroupElement(name: string, to: string, recipients: readonly { jid: string; deviceId: number }[], body: string): Promise<{ xml: string; kex: boolean }> {
    return this.request('send_element', { name, to, recipients, body });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin.end(`${JSON.stringify({ cmd: 'quit' })}\n`);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}

/** Our bundle in the peer's JSON form; a legacy bundle carries its XEdDSA signature, as its XML does. */
export function toPeerBundle(bundle: OmemoBundle): PeerBundle {
  const opks: Record<string, string> = {};
  for (const [id, key] of bundle.opks) opks[String(id)] = key;
  return {
    id: bundle.id,
    spkId: bundle.spkId,
    spk: bundle.spk,
    spkSignature: bundle.isLegacy ? (bundle.legacySpkSignature ?? bundle.spkSignature) : bundle.spkSignature,
    ik: bundle.ik,
    opks,
  };
}

/** A bundle the peer published, as the XMPP layer would hand it to the library. */
export function fromPeerBundle(bundle: PeerBundle, isLegacy: boolean): OmemoBundle {
  return new OmemoBundle({
    id: bundle.id,
    spk: bundle.spk,
    spkId: bundle.spkId,
    spkSignature: bundle.spkSignature,
    ik: bundle.ik,
    opks: new Map(Object.entries(bundle.opks).map(([id, key]) => [Number(id), key])),
    isLegacy,
  });
}

export class PeerError extends Error {
  override readonly name = 'PeerError';
}
