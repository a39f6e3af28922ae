import { Mutex } from 'async-mutex';
import { STANZA_ERROR_XMLNS, Stanza } from './stanza.ts';
import { JID } from './jid.ts';
import { Completer } from './util/completer.ts';
import { Logger } from './util/logger.ts';
import { XMLNode } from './xml_node.ts';

/** Most replies awaited at once; beyond it the oldest request gets the lost-reply error. */
export const MAX_PENDING_REPLIES = 1000;

export const LOST_REPLY_TEXT = 'No reply: the stream ended or the request was superseded';

/** The error reply given to a request whose reply can no longer arrive. */
export function buildLostReply(tag: string, id: string, from: string | undefined): Stanza {
  return new Stanza({
    tag,
    type: 'error',
    id,
    from,
    children: [
      new XMLNode({
        tag: 'error',
        attributes: { type: 'wait' },
        children: [
          XMLNode.xmlns({ tag: 'remote-server-timeout', xmlns: STANZA_ERROR_XMLNS }),
          XMLNode.xmlns({ tag: 'text', xmlns: STANZA_ERROR_XMLNS, text: LOST_REPLY_TEXT }),
        ],
      }),
    ],
  });
}

interface PendingEntry {
  readonly completer: Completer<XMLNode>;
  readonly to: string | undefined;
  readonly id: string;
  readonly tag: string;
  readonly epoch: number;
}

export interface PendingReply {
  readonly future: Promise<XMLNode>;
}

/** An iq get or set is a request, never the answer to one (an iq to oneself comes back as one). */
function isIqRequest(node: XMLNode): boolean {
  const type = node.attributes.get('type');
  return node.tag === 'iq' && (type === 'get' || type === 'set');
}

function keyOf(to: string | undefined, id: string, tag: string): string {
  return JSON.stringify([to ?? null, id, tag]);
}

/** Matches replies to awaited stanzas by (sender, id, tag). */
export class StanzaAwaiter {
  private readonly pending = new Map<string, PendingEntry>();
  private readonly lock = new Mutex();
  private readonly log = new Logger('StanzaAwaiter');
  private epoch = 0;

  /**
   * `getPreLoginDomain` gives the server's domain until the stream is signed
   * in, then undefined: before sign-in a stanza without an address is the
   * server's, after it the account's (RFC 6120 §8.1.2.1).
   */
  constructor(
    private readonly getBareJid: () => string,
    private readonly getPreLoginDomain: () => string | undefined = () => undefined,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  /** Before sign-in no address is the server's; after it the own bare JID stands for the server's answer on its behalf. Senders compare case-folded. */
  private normalise(address: string | undefined): string | undefined {
    const domain = this.getPreLoginDomain();
    const domainKey = domain === undefined ? undefined : JID.fromString(domain).comparisonKey();
    if (address === undefined) return domainKey;
    const key = JID.fromString(address).comparisonKey();
    if (key === domainKey) return domainKey;
    return key === JID.fromString(this.getBareJid()).comparisonKey() ? undefined : key;
  }

  /** Registers a request; the future completes with its reply. */
  async addPending(to: string | undefined, id: string, tag: string): Promise<PendingReply> {
    const target = this.normalise(to);
    return this.lock.runExclusive(() => {
      const key = keyOf(target, id, tag);
      const completer = new Completer<XMLNode>();
      const earlier = this.pending.get(key);
      if (earlier !== undefined) {
        // Only the newer request can be answered; the older one is not left hanging.
        this.pending.delete(key);
        this.fail(earlier);
      }
      while (this.pending.size >= MAX_PENDING_REPLIES) {
        const [oldestKey, oldest] = this.pending.entries().next().value as [string, PendingEntry];
        this.pending.delete(oldestKey);
        this.log.warning(`Too many replies awaited; giving up on ${oldest.tag} (${oldest.id})`);
        this.fail(oldest);
      }
      this.pending.set(key, { completer, to: target === undefined ? undefined : to, id, tag, epoch: this.epoch });
      return { future: completer.future };
    });
  }

  /** Completes the request that `stanza` answers; whether there was one. */
  async onData(stanza: Stanza): Promise<boolean> {
    const id = stanza.attributes.get('id');
    if (id === undefined || isIqRequest(stanza)) return false;
    const from = stanza.attributes.get('from');
    const key = keyOf(this.normalise(from === undefined ? undefined : String(from)), String(id), stanza.tag);
    return this.lock.runExclusive(() => {
      const entry = this.pending.get(key);
      if (entry === undefined) return false;
      this.pending.delete(key);
      entry.completer.complete(stanza);
      return true;
    });
  }

  /** Whether `node` answers a pending request; nothing is removed. */
  async isAwaited(node: XMLNode): Promise<boolean> {
    const id = node.attributes.get('id');
    if (id === undefined || isIqRequest(node)) return false;
    const from = node.attributes.get('from');
    const key = keyOf(this.normalise(from === undefined ? undefined : String(from)), String(id), node.tag);
    return this.lock.runExclusive(() => this.pending.has(key));
  }

  /** A new stream starts: requests registered from now on belong to it. */
  markStreamStart(): void {
    this.epoch++;
  }

  /** Gives the lost-reply error to every request of an earlier stream. */
  async failEarlierStreams(): Promise<void> {
    await this.lock.runExclusive(() => {
      for (const [key, entry] of this.pending) {
        if (entry.epoch < this.epoch) {
          this.pending.delete(key);
          this.fail(entry);
        }
      }
    });
  }

  /** Gives the lost-reply error to every pending request. */
  async failAll(): Promise<void> {
    await this.lock.runExclusive(() => {
      const entries = [...this.pending.values()];
      this.pending.clear();
      for (const entry of entries) this.fail(entry);
    });
  }

  private fail(entry: PendingEntry): void {
    entry.completer.complete(buildLostReply(entry.tag, entry.id, entry.to));
  }
}
