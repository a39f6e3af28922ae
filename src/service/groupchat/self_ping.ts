// Room self-ping (XEP-0410): which rooms were quiet too long, and what a ping answer says.
import { JID } from '../../xmpp/jid.ts';
import { PING_XMLNS } from '../../xmpp/ping.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { roomKey, stanzaErrorCondition } from './room_queries.ts';

/**
 * Fifteen minutes; the scheduler's constructor accepts another value in its place.
 */
export const MUC_SELF_PING_IDLE_MS = 900_000;
export const MUC_SELF_PING_TIMEOUT_MS = 30_000;

/**
 * The private constructor leaves the three statics as the only instances, so outcomes can be
 * compared with `===`.
 */
export class MucSelfPingOutcome {
  static readonly joined = new MucSelfPingOutcome('joined', 0);
  static readonly notJoined = new MucSelfPingOutcome('notJoined', 1);
  static readonly undecided = new MucSelfPingOutcome('undecided', 2);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    // `readonly` is checked only at compile time; freezing also blocks runtime writes to these
    // shared instances.
    Object.freeze(this);
  }

  toString(): string {
    return `MucSelfPingOutcome.${this.name}`;
  }
}

/** The last traffic of each tracked room; a room is due after `idleMs` of quiet. */
export class MucSelfPingScheduler {
  private readonly lastTraffic = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly idleMs: number = MUC_SELF_PING_IDLE_MS,
  ) {}

  /**
   * Writes and deletes must both use this key, or `forget` could miss the entry that `noteTraffic`
   * made.
   */
  static _key(room: string): string {
    return roomKey(room);
  }

  noteTraffic(room: string): void {
    this.lastTraffic.set(MucSelfPingScheduler._key(room), this.now());
  }

  forget(room: string): void {
    this.lastTraffic.delete(MucSelfPingScheduler._key(room));
  }

  trackedRooms(): string[] {
    return [...this.lastTraffic.keys()];
  }

  /**
   * A room last heard at 0 is due at 900,000 ms, not at 899,999. Reading changes nothing: the room
   * stays due until `noteTraffic` or `forget`.
   */
  dueRooms(): string[] {
    const now = this.now();
    return [...this.lastTraffic].filter(([, last]) => now - last >= this.idleMs).map(([room]) => room);
  }
}

export function buildMucSelfPingStanza(occupant: JID): Stanza {
  return Stanza.iq({ type: 'get', to: occupant.toString(), children: [XMLNode.xmlns({ tag: 'ping', xmlns: PING_XMLNS })] });
}

const JOINED_CONDITIONS = new Set(['service-unavailable', 'feature-not-implemented', 'item-not-found']);
const UNDECIDED_CONDITIONS = new Set(['remote-server-not-found', 'remote-server-timeout']);

/**
 * An error can still prove membership: `service-unavailable` gives joined, `remote-server-timeout`
 * gives undecided, and a condition in neither set, such as `not-acceptable`, gives notJoined.
 */
export function classifyMucSelfPingOutcome(answer: XMLNode | undefined | null): MucSelfPingOutcome {
  if (answer === undefined || answer === null) return MucSelfPingOutcome.undecided;
  const type = answer.attributes.get('type');
  if (type === 'result') return MucSelfPingOutcome.joined;
  if (type !== 'error') return MucSelfPingOutcome.undecided;
  const condition = stanzaErrorCondition(answer);
  if (condition === null) return MucSelfPingOutcome.notJoined;
  if (JOINED_CONDITIONS.has(condition)) return MucSelfPingOutcome.joined;
  if (UNDECIDED_CONDITIONS.has(condition)) return MucSelfPingOutcome.undecided;
  return MucSelfPingOutcome.notJoined;
}

/** Result of racing a promise against a timer. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/** The promise's value, or `TIMED_OUT` after `ms`. */
export async function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The executor runs at once, so `timer` is set before the race begins.
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    // Without this, a won race would leave the timer pending and could hold the process open. The
    // losing promise is not cancelled, and a rejection still reaches the caller.
    clearTimeout(timer);
  }
}

/** Pings the own occupant JID through `send` and classifies the answer; no answer within 30 s is undecided. */
export async function performMucSelfPing(occupant: JID, send: (stanza: Stanza) => Promise<XMLNode | undefined>): Promise<MucSelfPingOutcome> {
  // A rejection of `send` passes through to the caller; only silence becomes undecided.
  const answer = await within(send(buildMucSelfPingStanza(occupant)), MUC_SELF_PING_TIMEOUT_MS);
  return answer === TIMED_OUT ? MucSelfPingOutcome.undecided : classifyMucSelfPingOutcome(answer);
}
