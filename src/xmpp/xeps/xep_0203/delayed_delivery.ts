import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';

export const DELAYED_DELIVERY_MANAGER_ID = 'org.pirxmpp.delayeddeliverymanager';
export const DELAYED_DELIVERY_XMLNS = 'urn:xmpp:delay';
/** Runs before every other message extension handler, so that they find the time stamp. */
export const DELAYED_DELIVERY_HANDLER_PRIORITY = 200;

/** The `delay` time stamp of a message. */
export class DelayedDeliveryData extends StanzaHandlerExtension {
  constructor(readonly timestamp: Date) {
    super();
    Object.freeze(this);
  }
}

// XEP-0082 "CCYY-MM-DDThh:mm:ss[.sss]TZD", and the XEP-0091 form "CCYYMMDDThh:mm:ss".
const XEP_0082 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})?$/i;
const XEP_0091 = /^(\d{4})(\d{2})(\d{2})T(\d{2}):(\d{2}):(\d{2})$/i;

/**
 * Parses a XEP-0082 date and time. Fractional seconds are kept to the
 * millisecond; a stamp without zone is UTC, as XEP-0203 requires. Throws
 * for anything else, including out-of-range fields.
 */
export function parseXmppDateTime(text: string): Date {
  const match = XEP_0082.exec(text) ?? XEP_0091.exec(text);
  if (match === null) throw new Error(`Invalid date and time ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number.parseInt(part!, 10)) as [number, number, number, number, number, number];
  const fraction = match[7];
  const zone = match[8];
  const millis = fraction === undefined ? 0 : Number.parseInt(fraction.slice(0, 3).padEnd(3, '0'), 10);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 60) {
    throw new Error(`Invalid date and time ${JSON.stringify(text)}`);
  }
  let offsetMinutes = 0;
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const hours = Number.parseInt(zone.slice(1, 3), 10);
    const minutes = Number.parseInt(zone.slice(4, 6), 10);
    if (hours > 23 || minutes > 59) throw new Error(`Invalid time zone in ${JSON.stringify(text)}`);
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 1900-1999.
  const result = new Date(0);
  result.setUTCFullYear(year, month - 1, day);
  result.setUTCHours(hour, minute, second, millis);
  return new Date(result.getTime() - offsetMinutes * 60_000);
}

/** XEP-0203 delayed delivery: the time stamp of offline and archived messages. */
export class DelayedDeliveryManager extends XmppManagerBase {
  constructor() {
    super(DELAYED_DELIVERY_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'delay',
        tagXmlns: DELAYED_DELIVERY_XMLNS,
        priority: DELAYED_DELIVERY_HANDLER_PRIORITY,
        callback: (stanza, data) => this._onIncomingMessage(stanza, data),
      }),
    ];
  }

  async _onIncomingMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const stamp = stanza.firstTag('delay', DELAYED_DELIVERY_XMLNS)?.attributes.get('stamp');
    if (stamp === undefined) throw new Error('delay without stamp');
    data.extensions.set(DelayedDeliveryData, new DelayedDeliveryData(parseXmppDateTime(String(stamp))));
    return data;
  }
}
