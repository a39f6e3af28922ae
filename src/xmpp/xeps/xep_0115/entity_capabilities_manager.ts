/*
 * Computes XEP-0115 capability hashes and keeps verified service-discovery answers, indexed by
 * hash. Going out, the client's own hash is attached to presence and forms the disco node under
 * which its info is served. Coming in, a presence with an unknown ver starts a background disco
 * query; the answer is checked and hashed again, and it enters the maps only if the result equals
 * ver. Two maps, from JID to hash and from hash to info, share one lock, and a lookup by JID goes
 * through both.
 */
import { Mutex } from 'async-mutex';
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { presenceManager } from '../../managers/ids.ts';
import { PresenceManager } from '../../presence.ts';
import { ioctetSortComparator } from '../../rfcs/rfc_4790.ts';
import type { Stanza } from '../../stanza.ts';
import { XMLNode } from '../../xml_node.ts';
import { FORM_TYPE, type DataForm } from '../xep_0004/data_form.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import { DiscoCacheKey, DiscoInfo, type Identity } from '../xep_0030/types.ts';
import { CAPS_XMLNS, ENTITY_CAPABILITIES_MANAGER_ID } from './constants.ts';
import { HashFunction } from '../xep_0300/hashes.ts';
import { digestOf } from '../xep_0300/cryptographic_hash_manager.ts';

/** "category/type/lang/name" of XEP-0115; absent parts stay empty. */
export function _identityString(identity: Identity): string {
  return `${identity.category}/${identity.type}/${identity.lang ?? ''}/${identity.name ?? ''}`;
}

/**
 * Throws when there is no value, because the hashed string starts each form with its type.
 * _performQuery leaves out forms that lack the field before it hashes them.
 */
function formTypeValue(form: DataForm): string {
  const value = form.getFieldByVar(FORM_TYPE)?.values[0];
  if (value === undefined) throw new Error('extended info form without a FORM_TYPE value');
  return value;
}

/** The XEP-0115 verification string of `info`. */
export function calculateCapabilityHash(hash: HashFunction, info: DiscoInfo): string {
  // Items are sorted by octets and each is closed with "<", so two sides that list the same info
  // in a different order get the same string. Identity client/pc//X with features b and a gives
  // "client/pc//X<a<b<".
  let s = '';
  s += `${info.identities.map(_identityString).sort(ioctetSortComparator).join('<')}<`;
  // Copied first, because sort works in place and would reorder the caller's features.
  s += `${[...info.features].sort(ioctetSortComparator).join('<')}<`;
  if (info.extendedInfo.length > 0) {
    const forms = info.extendedInfo.map((form) => ({ form, type: formTypeValue(form) }));
    forms.sort((a, b) => ioctetSortComparator(a.type, b.type));
    for (const { form, type } of forms) {
      s += `${type}<`;
      const fields = [...form.fields].sort((a, b) => ioctetSortComparator(a.varAttr ?? '', b.varAttr ?? ''));
      for (const field of fields) {
        // The type already stands at the head of the form's section; writing it again would change
        // the hash.
        if (field.varAttr === FORM_TYPE) continue;
        s += `${field.varAttr ?? ''}<`;
        for (const value of [...field.values].sort(ioctetSortComparator)) s += `${value}<`;
      }
    }
  }
  return Buffer.from(digestOf(hash, new TextEncoder().encode(s))).toString('base64');
}

/** XEP-0115: announces this client's capabilities and verifies and caches those of others. */
export class EntityCapabilitiesManager extends XmppManagerBase {
  private ownHash: string | undefined;
  /**
   * Sender JID, as a string, to the ver that was verified for it.
   */
  private readonly jidToHash = new Map<string, string>();
  /**
   * Keyed by ver and not by sender, so a later presence with the same ver starts no new query.
   */
  private readonly hashToInfo = new Map<string, DiscoInfo>();
  private readonly lock = new Mutex();

  constructor(private readonly capabilityNode: string) {
    super(ENTITY_CAPABILITIES_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'presence',
        tagName: 'c',
        tagXmlns: CAPS_XMLNS,
        priority: PresenceManager.presenceHandlerPriority + 1,
        callback: (stanza, data) => this.onPresence(stanza, data),
      }),
    ];
  }

  override getDiscoFeatures(): string[] {
    return [CAPS_XMLNS];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override async postRegisterCallback(): Promise<void> {
    await super.postRegisterCallback();
    const attributes = this.getAttributes();
    const disco = attributes.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    // _getNode computes the own hash here, from the disco info as it stands at this call, and
    // later calls reuse it.
    if (disco !== undefined) disco.registerInfoCallback(this._getNode(), () => this._onInfoQuery());
    const presence = attributes.getManagerById<PresenceManager>(presenceManager);
    presence?.registerPresenceCallback(() => this._prePresenceSent());
  }

  private _disco(): DiscoManager {
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    return disco;
  }

  /** This client's verification string, computed once. */
  getCapabilityHash(): string {
    this.ownHash ??= calculateCapabilityHash(HashFunction.sha1, this._disco().getDiscoInfo(null));
    return this.ownHash;
  }

  _getNode(): string {
    // With capability node "urn:x" and hash "abc=" this is "urn:x#abc=", the same form in which
    // _performQuery asks others.
    return `${this.capabilityNode}#${this.getCapabilityHash()}`;
  }

  async _prePresenceSent(): Promise<XMLNode[]> {
    // The hash attribute has to name the function that getCapabilityHash uses, or receivers would
    // check ver with a different digest.
    return [
      XMLNode.xmlns({
        tag: 'c',
        xmlns: CAPS_XMLNS,
        attributes: { hash: 'sha-1', node: this.capabilityNode, ver: this.getCapabilityHash() },
      }),
    ];
  }

  async _onInfoQuery(): Promise<DiscoInfo> {
    return this._disco().getDiscoInfo(this._getNode());
  }

  async getCachedDiscoInfoFromJid(jid: JID): Promise<DiscoInfo | undefined> {
    // Undefined both for a JID without a verified hash and for a hash without info.
    return this.lock.runExclusive(() => {
      const hash = this.jidToHash.get(jid.toString());
      return hash === undefined ? undefined : this.hashToInfo.get(hash);
    });
  }

  async onPresence(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const from = stanza.attributes.get('from');
    if (from === undefined) return data;
    const sender = JID.fromString(String(from));
    const c = stanza.firstTag('c', CAPS_XMLNS);
    const hash = c?.attributes.get('hash');
    const node = c?.attributes.get('node');
    const ver = c?.attributes.get('ver');
    if (hash === undefined || node === undefined || ver === undefined) return data;
    // The lock covers the lookup alone. The query below runs outside it, so a slow answer does not
    // block other users of the maps.
    const known = await this.lock.runExclusive(() => this.hashToInfo.has(String(ver)));
    if (known) return data;
    // Not awaited, so the stanza goes on at once. The catch turns a failed query, including an
    // error thrown while hashing, into a log line instead of an unhandled rejection.
    this._performQuery(String(ver), String(hash), String(node), sender).catch((e: unknown) =>
      this._log.warning(`Capability query to ${sender.toString()} failed`, e),
    );
    return data;
  }

  async _performQuery(ver: string, hashName: string, node: string, sender: JID): Promise<void> {
    const disco = this._disco();
    const answer = await disco.discoInfoQuery(sender, `${node}#${ver}`);
    if (answer.isError()) return;
    const info = answer.value;
    const hash = HashFunction.maybeFromName(hashName);
    if (hash === null) {
      // Without a known hash function ver cannot be checked. The answer is then cached for this
      // sender and stays out of hashToInfo, which is shared between JIDs.
      await disco.addCachedDiscoInfo([new DiscoCacheKey(sender, null), info]);
      return;
    }

    const identityStrings = info.identities.map(_identityString);
    // The whole string is compared, so the same category and type with another lang or name counts
    // as distinct.
    if (new Set(identityStrings).size !== identityStrings.length) {
      this._log.warning('Malformed disco#info response: More than one equal identity');
      return;
    }
    if (new Set(info.features).size !== info.features.length) {
      this._log.warning('Malformed disco#info response: More than one equal feature');
      return;
    }
    const kept: DataForm[] = [];
    // A form either spoils the whole answer (return) or is just left out (continue). The duplicate
    // test comes before the hidden test, so two forms of one type reject the answer even if
    // neither is hidden.
    for (const form of info.extendedInfo) {
      const formType = form.getFieldByVar(FORM_TYPE);
      if (formType === undefined) {
        this._log.fine('Skipping extended info as it contains no FORM_TYPE field');
        continue;
      }
      // Repeating one value is tolerated: "a", "a" passes, while "a", "b" rejects the answer.
      if (formType.values.length > 1 && formType.values.some((v) => v !== formType.values[0])) {
        this._log.warning('Malformed disco#info response: Extended Info FORM_TYPE contains more than one value(s) of different value.');
        return;
      }
      const first = formType.values[0];
      // The filter also finds the form itself, hence the comparison with 1.
      if (info.extendedInfo.filter((other) => other.getFieldByVar(FORM_TYPE)?.values[0] === first).length > 1) {
        this._log.warning('Malformed disco#info response: More than one Extended Disco Info forms with the same FORM_TYPE value');
        return;
      }
      if (formType.type !== 'hidden') {
        this._log.fine('Skipping extended info as the FORM_TYPE field is not of type "hidden"');
        continue;
      }
      kept.push(form);
    }

    // Built from the kept forms, so that what is hashed is also what gets cached; skipped forms
    // appear in neither.
    const checked = new DiscoInfo({
      features: [...info.features],
      identities: [...info.identities],
      extendedInfo: kept,
      node: info.node,
      jid: info.jid,
    });
    const computed = calculateCapabilityHash(hash, checked);
    if (computed !== ver) {
      this._log.warning(`Capability hash mismatch from ${sender.toString()}: Received "${ver}", expected "${computed}".`);
      return;
    }
    // Both entries are set under one lock, so a reader does not find the JID without its info.
    await this.lock.runExclusive(() => {
      this.jidToHash.set(sender.toString(), ver);
      this.hashToInfo.set(ver, checked);
    });
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent)) return;
    // Drops just the links from JID to hash. The verified infos stay, since they depend on their
    // hash and not on the stream.
    await this.lock.runExclusive(() => this.jidToHash.clear());
  }
}
