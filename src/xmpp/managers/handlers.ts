import type { Stanza } from '../stanza.ts';
import { LogLevel, type Logger } from '../util/logger.ts';
import type { XMLNode } from '../xml_node.ts';
import { StanzaHandlerData } from './data.ts';

const STANZA_TAGS = new Set(['iq', 'message', 'presence']);

export interface StanzaHandlerOptions {
  /** The stanza must have a direct child with this tag. */
  tagName?: string;
  /** That child (or, without `tagName`, any direct child) must have this "xmlns". */
  tagXmlns?: string;
  /** The stanza's own tag; absent matches "iq", "message" and "presence". */
  stanzaTag?: string;
  /** Higher runs earlier. */
  priority?: number;
  callback: StanzaHandlerCallback;
}

export type StanzaHandlerCallback = (stanza: Stanza, data: StanzaHandlerData) => Promise<StanzaHandlerData>;

/** One registration of a stanza handler. */
export class StanzaHandler {
  readonly tagName: string | undefined;
  readonly tagXmlns: string | undefined;
  readonly stanzaTag: string | undefined;
  readonly priority: number;
  readonly callback: StanzaHandlerCallback;

  constructor(options: StanzaHandlerOptions) {
    this.tagName = options.tagName;
    this.tagXmlns = options.tagXmlns;
    this.stanzaTag = options.stanzaTag;
    this.priority = options.priority ?? 0;
    this.callback = options.callback;
  }

  matches(node: XMLNode): boolean {
    if (!STANZA_TAGS.has(node.tag)) return false;
    if (this.stanzaTag !== undefined && this.stanzaTag !== node.tag) return false;
    if (this.tagName !== undefined) return node.firstTag(this.tagName, this.tagXmlns) !== undefined;
    if (this.tagXmlns !== undefined) return node.firstTagByXmlns(this.tagXmlns) !== undefined;
    return true;
  }
}

export type NonzaHandlerCallback = (nonza: XMLNode) => Promise<unknown>;

export class NonzaHandler {
  readonly callback: NonzaHandlerCallback;
  readonly nonzaName: string;
  readonly nonzaNamespace: string;

  constructor(options: { callback: NonzaHandlerCallback; nonzaName: string; nonzaNamespace: string }) {
    this.callback = options.callback;
    this.nonzaName = options.nonzaName;
    this.nonzaNamespace = options.nonzaNamespace;
  }

  matches(node: XMLNode): boolean {
    return node.tag === this.nonzaName && node.attributes.get('xmlns') === this.nonzaNamespace;
  }
}

/** A handler paired with the text of the manager that owns it, for log lines. */
export interface RegisteredStanzaHandler {
  readonly handler: StanzaHandler;
  readonly manager: string;
}

/** Sorts by descending priority. */
export function sortHandlers(list: RegisteredStanzaHandler[]): void {
  list.sort((a, b) => b.handler.priority - a.handler.priority);
}

/**
 * Runs a sorted handler list on `stanza`. A handler that throws is logged and
 * skipped; `done` or `cancel` ends the chain early.
 */
export async function runStanzaHandlers(
  log: Logger,
  handlers: readonly RegisteredStanzaHandler[],
  stanza: Stanza,
  initial?: StanzaHandlerData,
): Promise<StanzaHandlerData> {
  let data = initial ?? new StanzaHandlerData({ stanza });
  const startId = stanza.attributes.get('id');
  const finest = log.isLoggable(LogLevel.FINEST);
  for (const { handler, manager } of handlers) {
    if (!handler.matches(data.stanza)) continue;
    if (finest) log.finest(`Running handler for ${stanza.tag} (${String(startId)}) of ${manager}`);
    let result: StanzaHandlerData;
    try {
      result = await handler.callback(data.stanza, data);
    } catch (e) {
      log.severe(`Handler from ${manager} for ${stanza.tag} (${String(startId)}) failed with "${String(e)}"`);
      continue;
    }
    if (result.done || result.cancel) {
      if (finest) log.finest(`Processing ended early for ${stanza.tag} (${String(startId)}) by ${manager}`);
      return result;
    }
    data = result;
  }
  return data;
}
