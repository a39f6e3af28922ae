import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { DataForm, DataFormField } from '../xep_0004/data_form.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import { ResultSetManagementSet, RSM_XMLNS } from '../xep_0059/rsm.ts';
import { DelayedDeliveryData, DELAYED_DELIVERY_XMLNS, parseXmppDateTime } from '../xep_0203/delayed_delivery.ts';

export const MAM_MANAGER_ID = 'org.pirxmpp.mammanager';
export const MAM_XMLNS = 'urn:xmpp:mam:2';
export const FORWARD_XMLNS = 'urn:xmpp:forward:0';
/** Before carbons (100) and decryption (0), so that both see the archived message. */
export const MAM_RESULT_PRE_HANDLER_PRIORITY = 110;

/** A point in time with microseconds beyond the millisecond (0-999). */
export interface MamInstant {
  readonly date: Date;
  readonly micros?: number;
}

/** UTC ISO 8601 with three fraction digits, six when there are microseconds. */
export function formatMamInstant(instant: MamInstant): string {
  const iso = instant.date.toISOString();
  const micros = instant.micros ?? 0;
  if (micros === 0) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** One archive request. */
export class MamQuery {
  constructor(
    readonly queryId: string,
    readonly rsm: ResultSetManagementSet,
    readonly start: MamInstant | null = null,
    readonly withJid: JID | null = null,
  ) {
    Object.freeze(this);
  }

  toXml(): XMLNode {
    const children: XMLNode[] = [];
    if (this.start !== null || this.withJid !== null) {
      const fields = [DataFormField.formType(MAM_XMLNS)];
      if (this.start !== null) fields.push(new DataFormField({ varAttr: 'start', values: [formatMamInstant(this.start)] }));
      if (this.withJid !== null) fields.push(new DataFormField({ varAttr: 'with', values: [this.withJid.toString()] }));
      children.push(new DataForm({ type: 'submit', fields }).toXml());
    }
    children.push(this.rsm.toXml());
    return XMLNode.xmlns({ tag: 'query', xmlns: MAM_XMLNS, attributes: { queryid: this.queryId }, children });
  }
}

/** The `fin` that ends an archive query. */
export class MamFin {
  constructor(
    readonly complete: boolean,
    readonly rsm: ResultSetManagementSet | null,
  ) {
    Object.freeze(this);
  }

  /** Throws when its result set holds an integer that is not one. */
  static fromXml(fin: XMLNode): MamFin {
    const set = fin.firstTag('set', RSM_XMLNS);
    return new MamFin(fin.attributes.get('complete') === 'true', set === undefined ? null : ResultSetManagementSet.fromXml(set));
  }
}

/** One archived message as the server streams it. */
export class MamResult {
  constructor(
    readonly id: string,
    readonly queryId: string | null,
    readonly forwarded: XMLNode,
  ) {
    Object.freeze(this);
  }

  /** Throws without `id` or `forwarded`. */
  static fromXml(result: XMLNode): MamResult {
    const id = result.attributes.get('id');
    if (id === undefined) throw new Error('MAM result without id');
    const forwarded = result.firstTag('forwarded', FORWARD_XMLNS);
    if (forwarded === undefined) throw new Error('MAM result without forwarded');
    const queryId = result.attributes.get('queryid');
    return new MamResult(String(id), queryId === undefined ? null : String(queryId), forwarded);
  }

  /** Throws without the `jabber:client` message. */
  get message(): Stanza {
    const message = this.forwarded.firstTag('message', 'jabber:client');
    if (message === undefined) throw new Error('MAM result without a jabber:client message');
    return Stanza.fromXMLNode(message);
  }

  /** Throws on a `delay` without `stamp`. */
  get delayedDeliveryData(): DelayedDeliveryData | null {
    const delay = this.forwarded.firstTag('delay', DELAYED_DELIVERY_XMLNS);
    if (delay === undefined) return null;
    const stamp = delay.attributes.get('stamp');
    if (stamp === undefined) throw new Error('delay without stamp');
    return new DelayedDeliveryData(parseXmppDateTime(String(stamp)));
  }
}

/** The archive id of an unwrapped archived message, and the bare JID of the archive that gave it. */
export class MamResultData extends StanzaHandlerExtension {
  constructor(
    readonly id: string,
    readonly archive: string | null = null,
  ) {
    super();
    Object.freeze(this);
  }
}

/** XEP-0313 with XEP-0059 paging: sends archive queries and unwraps the results that belong to them. */
export class MamManager extends XmppManagerBase {
  /** Outstanding queries: query id -> bare archive JID. */
  private readonly expected = new Map<string, string>();

  constructor() {
    super(MAM_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [MAM_XMLNS];
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'result',
        tagXmlns: MAM_XMLNS,
        priority: MAM_RESULT_PRE_HANDLER_PRIORITY,
        callback: (stanza, data) => this._onMamResult(stanza, data),
      }),
    ];
  }

  /**
   * The account's archive is announced on its bare JID; some servers (and
   * older ones) announce it on the domain, so either answer counts.
   */
  override async isSupported(): Promise<boolean> {
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) return false;
    const own = this._ownBareJid();
    if (await disco.supportsFeature(own, MAM_XMLNS)) return true;
    return disco.supportsFeature(own.toDomain(), MAM_XMLNS);
  }

  _ownBareJid(): JID {
    return this.getAttributes().getFullJID().toBare();
  }

  /**
   * The answer overtakes the results queued before it, so the query stays
   * expected until they have gone through the pipeline. Not to be awaited
   * from a stanza handler: the queue would wait for that handler.
   */
  async queryArchive(query: MamQuery, archive: JID): Promise<XMLNode | undefined> {
    this.expected.set(query.queryId, archive.toBare().toString());
    try {
      return await this.sendAwaitedIq(Stanza.iq({ type: 'set', to: archive.toBare().toString(), children: [query.toXml()] }));
    } finally {
      await this.resultsDelivered().catch((e: unknown) => this._log.warning('Waiting for queued archive results failed', e));
      this.expected.delete(query.queryId);
    }
  }

  /**
   * Resolves once every stanza received before this call has gone through the
   * incoming pipeline. The `fin` of a query overtakes its queued results, so
   * callers wait on this before they treat a page as delivered.
   */
  async resultsDelivered(): Promise<void> {
    await this.getAttributes().getOwnConnection().incomingStanzaQueue.barrier();
  }

  _isExpectedResult(result: MamResult, from: string | undefined): boolean {
    if (result.queryId === null) return false;
    const archive = this.expected.get(result.queryId);
    if (archive === undefined) return false;
    if (from === undefined) return archive === this._ownBareJid().toString();
    const sender = JID.fromString(from);
    if (sender.resource !== '') return false;
    return sender.toString() === archive;
  }

  async _onMamResult(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const result = MamResult.fromXml(stanza.firstTag('result', MAM_XMLNS)!);
    const from = stanza.attributes.get('from');
    if (!this._isExpectedResult(result, from === undefined ? undefined : String(from))) {
      this._log.fine(`Dropping an archive result for an unknown query or from the wrong sender (${String(from)})`);
      data.done = true;
      data.skip = true;
      return data;
    }
    const message = result.message;
    const delay = result.delayedDeliveryData;
    data.extensions.set(MamResultData, new MamResultData(result.id, this.expected.get(result.queryId!) ?? null));
    if (delay !== null) data.extensions.set(DelayedDeliveryData, delay);
    data.stanza = message;
    return data;
  }
}
