/*
 * Carries a message's thread id and optional parent between the stanza XML and the typed
 * extensions map. On the way in, the inherited handler calls read, which parses the element and
 * stores the result under its class. On the way out, a callback registered with the message
 * manager looks up the same key and turns the value back into XML.
 */
import { MESSAGE_MANAGER_ID, type MessageManager } from '../../xmpp/message.ts';
import type { Stanza } from '../../xmpp/stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../xmpp/util/typed_map.ts';
import { XMLNode } from '../../xmpp/xml_node.ts';
import { MessageChildReader } from './message_child_reader.ts';

export const MESSAGE_THREAD_MANAGER_ID = 'im.orvo.messagethreadmanager';
/** Before the message manager (-100). */
export const MESSAGE_THREAD_PRIORITY = -99;

/** A message's `<thread/>`. */
export class MessageThreadData extends StanzaHandlerExtension {
  constructor(
    readonly id: string,
    readonly parent?: string,
  ) {
    super();
  }

  /** `<thread>` in the stanza's default namespace, with `parent` when it is not empty. */
  toXML(): XMLNode {
    const attributes: Record<string, string> = {};
    // Compares without trimming, so a parent of blanks would be written, while the parser below
    // turns one into undefined.
    if (this.parent !== undefined && this.parent !== '') attributes['parent'] = this.parent;
    return new XMLNode({ tag: 'thread', attributes, text: this.id });
  }
}

/** Reads the first `<thread/>`; none when its text is blank. */
export function parseMessageThread(stanza: Stanza): MessageThreadData | undefined {
  // A blank first thread ends the search: blanks followed by a second element with t2 give
  // undefined, not t2.
  const thread = stanza.firstTag('thread');
  if (thread === undefined) return undefined;
  const id = (thread.text ?? '').trim();
  if (id === '') return undefined;
  const raw = thread.attributes.get('parent');
  const parent = raw === undefined || raw === null ? '' : String(raw).trim();
  return new MessageThreadData(id, parent === '' ? undefined : parent);
}

/** Reads and writes the message thread element. */
export class MessageThreadManager extends MessageChildReader {
  constructor() {
    super(MESSAGE_THREAD_MANAGER_ID, 'thread', MESSAGE_THREAD_PRIORITY);
  }

  protected override read(stanza: Stanza, extensions: TypedMap<StanzaHandlerExtension>): void {
    const thread = parseMessageThread(stanza);
    if (thread !== undefined) extensions.set(MessageThreadData, thread);
  }

  /**
   * The lookup is optional: with no message manager registered, no callback is hooked up and
   * outgoing messages carry no thread.
   */
  override async postRegisterCallback(): Promise<void> {
    await super.postRegisterCallback();
    this.getAttributes()
      .getManagerById<MessageManager>(MESSAGE_MANAGER_ID)
      ?.registerMessageSendingCallback((extensions) => this.messageSendingCallback(extensions));
  }

  messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const thread = extensions.get(MessageThreadData);
    return thread === undefined ? [] : [thread.toXML()];
  }
}
