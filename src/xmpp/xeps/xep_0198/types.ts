import { XmppError } from '../../errors.ts';
import { XmppEvent } from '../../events.ts';
import { NegotiatorError } from '../../negotiators/negotiator.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const SM_XMLNS = 'urn:xmpp:sm:3';
export const STREAM_MANAGEMENT_NEGOTIATOR_ID = 'im.pirxmpp.xeps.sm';

/** Counters are xs:unsignedInt and wrap to 0 after 2^32 - 1. */
export const SM_COUNTER_MODULO = 2 ** 32;

/** What stream management keeps for resuming a stream. */
export class StreamManagementState {
  readonly c2s: number;
  readonly s2c: number;
  readonly streamResumptionLocation: string | null;
  readonly streamResumptionId: string | null;

  constructor(
    init: {
      c2s?: number;
      s2c?: number;
      streamResumptionLocation?: string | null;
      streamResumptionId?: string | null;
    } = {},
  ) {
    this.c2s = init.c2s ?? 0;
    this.s2c = init.s2c ?? 0;
    this.streamResumptionLocation = init.streamResumptionLocation ?? null;
    this.streamResumptionId = init.streamResumptionId ?? null;
  }

  /** A given field replaces the current one; an explicit null clears a string. */
  copyWith(
    changes: {
      c2s?: number;
      s2c?: number;
      streamResumptionLocation?: string | null;
      streamResumptionId?: string | null;
    } = {},
  ): StreamManagementState {
    return new StreamManagementState({
      c2s: changes.c2s ?? this.c2s,
      s2c: changes.s2c ?? this.s2c,
      streamResumptionLocation:
        'streamResumptionLocation' in changes ? changes.streamResumptionLocation : this.streamResumptionLocation,
      streamResumptionId: 'streamResumptionId' in changes ? changes.streamResumptionId : this.streamResumptionId,
    });
  }

  /** Accepts any object with the four fields, such as the stored JSON form. */
  static from(state: {
    readonly c2s: number;
    readonly s2c: number;
    readonly streamResumptionLocation?: string | null;
    readonly streamResumptionId?: string | null;
  }): StreamManagementState {
    return new StreamManagementState(state);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StreamManagementState &&
      other.c2s === this.c2s &&
      other.s2c === this.s2c &&
      other.streamResumptionLocation === this.streamResumptionLocation &&
      other.streamResumptionId === this.streamResumptionId
    );
  }

  toJson(): Record<string, unknown> {
    return {
      c2s: this.c2s,
      s2c: this.s2c,
      streamResumptionLocation: this.streamResumptionLocation,
      streamResumptionId: this.streamResumptionId,
    };
  }

  toString(): string {
    return (
      `StreamManagementState(c2s: ${this.c2s}, s2c: ${this.s2c}, ` +
      `streamResumptionLocation: ${this.streamResumptionLocation}, streamResumptionId: ${this.streamResumptionId})`
    );
  }
}

/** A counted stanza waiting for the server's acknowledgement. */
export class SMQueueEntry {
  private _serialised: string | undefined;

  constructor(
    /** The stanza as it was before the outgoing pre-handlers (unencrypted). */
    readonly stanza: Stanza,
    /** Whether the pre-handlers encrypted it on the way out. */
    readonly encrypted: boolean,
  ) {}

  private get serialised(): string {
    this._serialised ??= this.stanza.toXml();
    return this._serialised;
  }

  equals(other: unknown): boolean {
    return other instanceof SMQueueEntry && other.encrypted === this.encrypted && other.serialised === this.serialised;
  }

  hashCode(): number {
    let hash = 0;
    const text = this.serialised;
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    return (Math.imul(hash, 31) + (this.encrypted ? 1231 : 1237)) | 0;
  }
}

/** Post-send data of a stanza: how stream management treats it. */
export class StreamManagementData extends StanzaHandlerExtension {
  constructor(
    /** Count the stanza but neither queue it nor ask for an acknowledgement. */
    readonly exclude: boolean,
    /** The stanza was counted before and is queued again under this id. */
    readonly queueId: number | null,
  ) {
    super();
  }
}

export class StreamManagementEnableNonza extends XMLNode {
  constructor() {
    super({ tag: 'enable', attributes: { xmlns: SM_XMLNS, resume: 'true' } });
  }
}

export class StreamManagementResumeNonza extends XMLNode {
  constructor(previd: string, h: number) {
    super({ tag: 'resume', attributes: { xmlns: SM_XMLNS, previd, h: String(h) } });
  }
}

export class StreamManagementRequestNonza extends XMLNode {
  constructor() {
    super({ tag: 'r', attributes: { xmlns: SM_XMLNS } });
  }
}

export class StreamManagementAckNonza extends XMLNode {
  constructor(h: number) {
    super({ tag: 'a', attributes: { xmlns: SM_XMLNS, h: String(h) } });
  }
}

/** Stream management was enabled on the current stream. */
export class StreamManagementEnabledEvent extends XmppEvent {
  constructor(
    readonly id: string | null,
    readonly location: string | null,
  ) {
    super();
  }
}

/** The previous stream was resumed; `h` is the server's count of our stanzas. */
export class StreamResumedEvent extends XmppEvent {
  constructor(readonly h: number) {
    super();
  }
}

/** The server refused to resume the previous stream. */
export class StreamResumeFailedEvent extends XmppEvent {}

/** The server acknowledged a stanza. */
export class StanzaAckedEvent extends XmppEvent {
  constructor(readonly stanza: Stanza) {
    super();
  }
}

/** The server left an acknowledgement request unanswered for too long. */
export class StreamManagementAckTimeoutError extends XmppError {
  override get recoverable(): boolean {
    return true;
  }
}

/** A stream management answer that lacks what it must carry. */
export class StreamManagementNegotiationError extends NegotiatorError {
  constructor(readonly reason: string) {
    super();
  }

  override get recoverable(): boolean {
    return true;
  }

  override toString(): string {
    return `StreamManagementNegotiationError(${this.reason})`;
  }
}

/** Parses a decimal counter attribute; throws when it is missing or not a counter. */
export function parseCounter(node: XMLNode, attribute = 'h'): number {
  const raw = node.attributes.get(attribute);
  if (raw === undefined) throw new Error(`<${node.tag}/> without "${attribute}"`);
  const text = String(raw);
  if (!/^\d+$/.test(text)) throw new Error(`<${node.tag}/> with a malformed "${attribute}": ${text}`);
  const value = Number(text);
  if (value >= SM_COUNTER_MODULO) throw new Error(`<${node.tag}/> with "${attribute}" out of range: ${text}`);
  return value;
}
