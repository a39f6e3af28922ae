/*
 * Models roster items and merges fetched or pushed ones into an in-memory list that a subclass
 * persists. The first operation under the lock loads the stored cache, and later ones work on the
 * list in memory. Each incoming item is classed as removed, modified, added or unchanged, and the
 * outcome goes to commitRoster. The mutex is not reentrant, so a subclass's loadRosterCache and
 * commitRoster, which run while it is held, must not await getRosterVersion or the two handle
 * methods.
 */
import { Mutex } from 'async-mutex';
import { XmppEvent } from '../events.ts';
import { Logger } from '../util/logger.ts';
import type { XMLNode } from '../xml_node.ts';

export const ROSTER_XMLNS = 'jabber:iq:roster';

/**
 * Polynomial hash with factor 31; Math.imul and "| 0" keep it a signed 32-bit integer. "ab" gives
 * 97 * 31 + 98 = 3105. Null and the empty string both give 0.
 */
function stringHash(text: string | null): number {
  if (text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** One item of the RFC 6121 roster. */
export class XmppRosterItem {
  constructor(
    readonly jid: string,
    readonly subscription: string,
    readonly name: string | null = null,
    readonly ask: string | null = null,
    readonly groups: readonly string[] = [],
  ) {}

  /**
   * Reads an `item` element. `jid` and `subscription` are required; groups
   * are read only when `withGroups` is set.
   */
  static fromXml(item: XMLNode, withGroups: boolean): XmppRosterItem {
    const jid = item.attributes.get('jid');
    const subscription = item.attributes.get('subscription');
    // Only a missing attribute is refused; an empty value passes.
    if (jid === undefined) throw new Error('Roster item without "jid"');
    if (subscription === undefined) throw new Error('Roster item without "subscription"');
    const name = item.attributes.get('name');
    const ask = item.attributes.get('ask');
    // Attribute values may be numbers, so String makes them text, which the strict comparisons in
    // equals depend on. Missing name and ask become null, not an empty string.
    return new XmppRosterItem(
      String(jid),
      String(subscription),
      name === undefined ? null : String(name),
      ask === undefined ? null : String(ask),
      withGroups ? item.findTags('group').map((group) => group.text ?? '') : [],
    );
  }

  /**
   * Groups are compared position by position, so ['A', 'B'] and ['B', 'A'] differ and the merge
   * treats such an item as modified.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof XmppRosterItem &&
      other.jid === this.jid &&
      other.name === this.name &&
      other.subscription === this.subscription &&
      other.ask === this.ask &&
      other.groups.length === this.groups.length &&
      other.groups.every((group, i) => group === this.groups[i])
    );
  }

  /**
   * Has to cover no field that equals ignores, so that equal items share a hash. The reverse does
   * not hold: XOR ignores which field a text came from, so swapping name and ask gives the same
   * number.
   */
  hashCode(): number {
    let groups = 0;
    for (const group of this.groups) groups = (Math.imul(groups, 31) + stringHash(group)) | 0;
    return stringHash(this.jid) ^ stringHash(this.name) ^ stringHash(this.subscription) ^ stringHash(this.ask) ^ groups;
  }

  toString(): string {
    return `XmppRosterItem(jid: ${this.jid}, name: ${this.name}, subscription: ${this.subscription}, ask: ${this.ask}, groups: [${this.groups.join(', ')}])`;
  }
}

/**
 * An empty list with a version can mean an empty answer or "unchanged since that version"; the
 * object does not tell the two apart.
 */
export class RosterRequestResult {
  constructor(
    readonly items: readonly XmppRosterItem[],
    readonly version: string | null,
  ) {}
}

export class RosterPushResult {
  constructor(
    readonly item: XmppRosterItem,
    readonly version: string | null,
  ) {}
}

/**
 * A null version stands for "no version known" and makes the next fetch go out without one.
 */
export class RosterCacheLoadResult {
  constructor(
    readonly version: string | null,
    readonly items: readonly XmppRosterItem[],
  ) {}
}

/** What one item did to the cache; at most one field is set, none means no change. */
export class _RosterProcessTriple {
  constructor(
    readonly removed: string | null = null,
    readonly modified: XmppRosterItem | null = null,
    readonly added: XmppRosterItem | null = null,
  ) {}
}

/** The roster changed. */
export class RosterUpdatedEvent extends XmppEvent {}

/**
 * Keeps the roster and its version in memory and hands every change to the
 * subclass, which stores it. Fetches, pushes and version reads run one at a
 * time under one lock.
 */
export abstract class BaseRosterStateManager {
  /**
   * Null means "not loaded yet", while an empty array is a loaded roster without items. Only null
   * triggers a load.
   */
  private _currentRoster: XmppRosterItem[] | null = null;
  /**
   * Has meaning only once _currentRoster is set, because null here can also be the loaded value.
   */
  private _currentVersion: string | null = null;
  private readonly _lock = new Mutex();
  /** The connection's event sender; set when the roster manager is registered. */
  _sendEvent: ((event: XmppEvent) => Promise<void>) | undefined;
  protected readonly log = new Logger('RosterStateManager');

  /** The stored version and items. */
  abstract loadRosterCache(): Promise<RosterCacheLoadResult>;

  /** Stores a change: the new version, then the removed JIDs, modified items and added items. */
  abstract commitRoster(
    version: string | null,
    removed: string[],
    modified: XmppRosterItem[],
    added: XmppRosterItem[],
  ): Promise<void>;

  /** The roster as known, or null before it was loaded. */
  get currentRoster(): readonly XmppRosterItem[] | null {
    // Returns the live array without taking the lock. Additions and modifications show up in a
    // reference obtained earlier, but a removal installs a new array and leaves the old one
    // behind.
    return this._currentRoster;
  }

  /**
   * Waits for a running fetch or push, so the version returned is not one from the middle of a
   * merge.
   */
  async getRosterVersion(): Promise<string | null> {
    return this._lock.runExclusive(async () => {
      await this._loadRosterCache();
      return this._currentVersion;
    });
  }

  async handleRosterFetch(result: RosterRequestResult): Promise<void> {
    await this._lock.runExclusive(async () => {
      await this._loadRosterCache();
      this._currentVersion = result.version;
      const removed: string[] = [];
      const modified: XmppRosterItem[] = [];
      const added: XmppRosterItem[] = [];
      // Items are applied in order, each against the list the previous ones left. A JID listed
      // twice with different data is first added and then modified.
      for (const item of result.items) {
        const change = this._handleRosterItem(item);
        if (change.removed !== null) removed.push(change.removed);
        if (change.modified !== null) modified.push(change.modified);
        if (change.added !== null) added.push(change.added);
      }
      // Runs even when all three lists are empty, because the version may have moved on, for
      // example from v2 to v3.
      await this._commitRoster(this._currentVersion, removed, modified, added);
    });
  }

  async handleRosterPush(result: RosterPushResult): Promise<void> {
    await this._lock.runExclusive(async () => {
      await this._loadRosterCache();
      this._currentVersion = result.version;
      const change = this._handleRosterItem(result.item);
      // An unchanged item ends here, with neither a commit nor an event.
      if (change.removed === null && change.modified === null && change.added === null) return;
      await this._commitRoster(
        this._currentVersion,
        change.removed === null ? [] : [change.removed],
        change.modified === null ? [] : [change.modified],
        change.added === null ? [] : [change.added],
      );
    });
  }

  /** Caller holds the lock. */
  private async _loadRosterCache(): Promise<void> {
    if (this._currentRoster !== null) return;
    // If loading throws, _currentRoster stays null and the next operation tries again.
    const cache = await this.loadRosterCache();
    // Copied because _handleRosterItem pushes to and overwrites entries of this array, while the
    // loaded list is read-only by type.
    this._currentRoster = [...cache.items];
    this._currentVersion = cache.version;
  }

  /** Caller holds the lock and has loaded the cache. */
  private _handleRosterItem(item: XmppRosterItem): _RosterProcessTriple {
    const roster = this._currentRoster!;
    // The JID is reported as removed whether or not it was cached, so the subclass can be asked to
    // delete an entry that it does not have.
    if (item.subscription === 'remove') {
      this._currentRoster = roster.filter((cached) => cached.jid !== item.jid);
      return new _RosterProcessTriple(item.jid);
    }
    const index = roster.findIndex((cached) => cached.jid === item.jid);
    if (index === -1) {
      roster.push(item);
      return new _RosterProcessTriple(null, null, item);
    }
    // Unchanged items are filtered out here. A changed one takes the old one's index, which keeps
    // the order of the list.
    if (roster[index]!.equals(item)) return new _RosterProcessTriple();
    roster[index] = item;
    return new _RosterProcessTriple(null, item);
  }

  private async _commitRoster(
    version: string | null,
    removed: string[],
    modified: XmppRosterItem[],
    added: XmppRosterItem[],
  ): Promise<void> {
    const send = this._sendEvent;
    if (send !== undefined) {
      // The event is started before the commit and not awaited, so a listener can run before the
      // change is stored. A failing listener is logged and does not stop the commit, whereas a
      // failing commit rejects to the caller.
      send(new RosterUpdatedEvent()).catch((e: unknown) => this.log.severe('Sending RosterUpdatedEvent failed', e));
    }
    await this.commitRoster(version, removed, modified, added);
  }
}
