import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageExtensionManager, MessageManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { OOB_DATA_XMLNS, OOBData } from '../xep_0066/out_of_band_data.ts';
import { stripFallback, wholeBodyFallback } from '../xep_0428/fallback.ts';
import {
  ESFS_XMLNS,
  SFS_XMLNS,
  StatelessFileSharingData,
  StatelessFileSharingEncryptedSource,
  StatelessFileSharingUrlSource,
} from './stateless_file_sharing.ts';

export const SFS_MANAGER_ID = 'org.pirxmpp.sfsmanager';
/** One above the other extensions, so that the sticker handler finds the parsed file. */
export const SFS_HANDLER_PRIORITY = MessageManager.messageHandlerPriority + 2;
/** Runs before the encryption handlers: marks sends that carry a file key. */
export const SFS_KEY_MARK_PRIORITY = 1_000_000;
/** Runs after the encryption handlers: refuses a file key that would leave in the clear. */
export const SFS_KEY_GUARD_PRIORITY = -1_000_000;

/** Why a message that carries a file key was not sent: it would have left unencrypted. */
export class FileKeyNotEncryptedError extends Error {
  constructor() {
    super('A file key may only be sent in an encrypted message');
    this.name = 'FileKeyNotEncryptedError';
  }
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * The URL of the out-of-band fallback: a URL source's target, or for an
 * encrypted source its target as "aesgcm://" with the IV and key in the
 * fragment; null for other sources. Throws without sources.
 */
export function sfsFallbackUrl(data: StatelessFileSharingData): string | null {
  const source = data.sources[0];
  if (source === undefined) throw new Error('File sharing fallback without a source');
  if (source instanceof StatelessFileSharingUrlSource) return source.target;
  if (source instanceof StatelessFileSharingEncryptedSource) {
    return `${source.source.target.replace(/^https?:\/\//, 'aesgcm://')}#${toHex(source.iv)}${toHex(source.key)}`;
  }
  return null;
}

/** Whether the message's file sharing data carries a decryption key. */
export function carriesFileKey(extensions: TypedMap<StanzaHandlerExtension>): boolean {
  const sfs = extensions.get(StatelessFileSharingData);
  return sfs !== undefined && sfs.sources.some((source) => source instanceof StatelessFileSharingEncryptedSource);
}

function containsText(node: XMLNode, needle: string): boolean {
  if (node.text?.includes(needle) === true) return true;
  for (const value of node.attributes.values()) if (String(value).includes(needle)) return true;
  return node.children.some((child) => containsText(child, needle));
}

/** XEP-0447 stateless file sharing in messages. */
export class SFSManager extends MessageExtensionManager {
  constructor() {
    super(SFS_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'file-sharing',
        tagXmlns: SFS_XMLNS,
        priority: SFS_HANDLER_PRIORITY,
        callback: (stanza, data) => this._onMessage(stanza, data),
      }),
    ];
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({ stanzaTag: 'message', priority: SFS_KEY_MARK_PRIORITY, callback: (stanza, data) => this._markKeyBearingSend(stanza, data) }),
      new StanzaHandler({ stanzaTag: 'message', priority: SFS_KEY_GUARD_PRIORITY, callback: (stanza, data) => this._refuseKeyInTheClear(stanza, data) }),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(StatelessFileSharingData);
    if (data === undefined) return [];
    const children = [data.toXML()];
    if (data.includeOOBFallback) {
      const url = sfsFallbackUrl(data);
      if (url !== null) children.push(new OOBData(url).toXML(), new XMLNode({ tag: 'body', text: url }), wholeBodyFallback(SFS_XMLNS));
    }
    return children;
  }

  /**
   * Reads the file. Its fallback is cut out, so that the URL does not show as
   * text beside the file: the marked body text, and the out-of-band element
   * that carries the same URL.
   */
  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const element = stanza.firstTag('file-sharing', SFS_XMLNS);
    if (element === undefined) return data;
    data.extensions.set(StatelessFileSharingData, StatelessFileSharingData.fromXML(element));
    const stripped = stripFallback(stanza, SFS_XMLNS);
    const url = stripped.fallback?.trim() ?? '';
    const isOOBFallback = (child: XMLNode): boolean =>
      url !== '' && child.tag === 'x' && child.attributes.get('xmlns') === OOB_DATA_XMLNS && child.firstTag('url')?.text?.trim() === url;
    data.stanza = stripped.stanza.children.some(isOOBFallback)
      ? stripped.stanza.copyWith({ children: stripped.stanza.children.filter((child) => !isOOBFallback(child)) })
      : stripped.stanza;
    return data;
  }

  /** A message that carries a file key must be encrypted or not sent at all. */
  async _markKeyBearingSend(_stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (carriesFileKey(data.extensions)) data.forceEncryption = true;
    return data;
  }

  /** Cancels the send when the key is still readable: in a clear file-sharing element or in the fallback URL. */
  async _refuseKeyInTheClear(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (!carriesFileKey(data.extensions)) return data;
    const sfs = data.extensions.get(StatelessFileSharingData)!;
    const clearSource = stanza.findTags('file-sharing', SFS_XMLNS).some((element) => element.firstTag('sources')?.firstTagByXmlns(ESFS_XMLNS) !== undefined);
    const fallback = sfs.sources[0] instanceof StatelessFileSharingEncryptedSource ? sfsFallbackUrl(sfs) : null;
    const clearFallback = fallback !== null && containsText(stanza, fallback.slice(fallback.indexOf('#')));
    if (!clearSource && !clearFallback) return data;
    this._log.warning('Not sending a message with a file key in the clear');
    data.cancel = true;
    data.cancelReason = new FileKeyNotEncryptedError();
    return data;
  }
}
