import type { Stanza } from '../../xmpp/stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../xmpp/util/typed_map.ts';
import { MessageChildReader } from './message_child_reader.ts';

export const RAW_STANZA_ERROR_MANAGER_ID = 'im.orvo.rawstanzaerror';
export const STANZA_ERROR_XMLNS = 'urn:ietf:params:xml:ns:xmpp-stanzas';
/** Before the message manager (-100), so the data is there when its event is built. */
export const RAW_STANZA_ERROR_PRIORITY = -98;

/** The defined condition and text of a message's `<error/>`. */
export class RawStanzaErrorData extends StanzaHandlerExtension {
  constructor(
    readonly errorCondition: string,
    readonly errorText: string | undefined,
  ) {
    super();
  }
}

/** Reads the condition and text of an `<error/>`; none without a condition. */
export function parseRawStanzaError(stanza: Stanza): RawStanzaErrorData | undefined {
  const error = stanza.firstTag('error');
  if (error === undefined) return undefined;
  let condition: string | undefined;
  let text: string | undefined;
  for (const child of error.children) {
    if (child.attributes.get('xmlns') !== STANZA_ERROR_XMLNS) continue;
    if (child.tag === 'text') {
      const value = (child.text ?? '').trim();
      text = value === '' ? undefined : value;
    } else {
      condition = child.tag;
    }
  }
  return condition === undefined ? undefined : new RawStanzaErrorData(condition, text);
}

/** Keeps the raw condition and text of incoming message errors. */
export class RawStanzaErrorManager extends MessageChildReader {
  constructor() {
    super(RAW_STANZA_ERROR_MANAGER_ID, 'error', RAW_STANZA_ERROR_PRIORITY);
  }

  protected override read(stanza: Stanza, extensions: TypedMap<StanzaHandlerExtension>): void {
    const parsed = parseRawStanzaError(stanza);
    if (parsed !== undefined) extensions.set(RawStanzaErrorData, parsed);
  }
}
