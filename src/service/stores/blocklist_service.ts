import { BlocklistPushEvent, BlocklistUnblockAllEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { BLOCKING_MANAGER_ID, type BlockingManager } from '../../xmpp/xeps/xep_0191/blocking_manager.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { DatabaseServiceKey, EventSenderKey, XmppConnectionKey, XmppStateServiceKey } from './store_services.ts';
import { prepared } from './store_support.ts';
import { redactJid } from '../../xmpp/util/redact.ts';

/** The kind of a block list push. */
export class BlockPushType {
  static readonly block = new BlockPushType('block', 0);
  static readonly unblock = new BlockPushType('unblock', 1);
  static readonly values: readonly BlockPushType[] = Object.freeze([BlockPushType.block, BlockPushType.unblock]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BlockPushType.${this.name}`;
  }
}

/**
 * The account's blocked JIDs, in the table `Blocklist` and in memory, kept
 * in line with the server's list (XEP-0191).
 */
export class BlocklistService {
  private readonly log = Logger.get('BlocklistService');
  private list: string[] | null = null;
  private listAccount: string | null = null;
  private requested = false;
  private supported: boolean | null = null;
  /** While the server's list is being fetched: the JIDs changed here meanwhile, or all of them. */
  private changedDuringFetch: Set<string> | 'all' | null = null;
  /** Counts the streams, so that a late answer of an earlier one is dropped. */
  private connection = 0;

  constructor(private readonly services: ServiceRegistry) {}

  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  private manager(): BlockingManager {
    const manager = this.services.get(XmppConnectionKey).getManagerById<BlockingManager>(BLOCKING_MANAGER_ID);
    if (manager === undefined) throw new Error(`${BLOCKING_MANAGER_ID} is not registered`);
    return manager;
  }

  private async isSupported(): Promise<boolean> {
    if (this.supported === null) this.supported = await this.manager().isSupported();
    return this.supported;
  }

  private async activeAccount(): Promise<string> {
    const accountJid = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (accountJid === null) throw new Error('No active account for the block list');
    return accountJid;
  }

  /** The cached list of `accountJid`, read from the table when absent or of another account. */
  private loaded(accountJid: string): string[] {
    if (this.list === null || this.listAccount !== accountJid) {
      this.list = prepared(this.db, 'SELECT jid FROM Blocklist WHERE accountJid = ?', { pluck: true }).all(accountJid) as string[];
      this.listAccount = accountJid;
    }
    return this.list;
  }

  /** Marks a JID whose state here is newer than the server's answer in flight. */
  private touch(jid: string | 'all'): void {
    if (this.changedDuringFetch === null || this.changedDuringFetch === 'all') return;
    if (jid === 'all') this.changedDuringFetch = 'all';
    else this.changedDuringFetch.add(jid);
  }

  private takeChangedDuringFetch(): Set<string> | 'all' {
    const changed = this.changedDuringFetch ?? new Set<string>();
    this.changedDuringFetch = null;
    return changed;
  }

  private insert(jid: string, accountJid: string): void {
    prepared(this.db, 'INSERT OR IGNORE INTO Blocklist (jid, accountJid) VALUES (?, ?)').run(jid, accountJid);
  }

  private delete(jid: string, accountJid: string): void {
    prepared(this.db, 'DELETE FROM Blocklist WHERE jid = ? AND accountJid = ?').run(jid, accountJid);
  }

  async getBlocklist(accountJid: string): Promise<string[]> {
    const list = this.loaded(accountJid);
    if (!this.requested) {
      this.reconcile(accountJid).catch((error: unknown) => this.log.severe('Fetching the block list failed', error));
    }
    return [...list];
  }

  /**
   * Brings the list in line with the server's. JIDs that a request or push
   * changed while the answer was on its way keep their newer state here.
   */
  private async reconcile(accountJid: string): Promise<void> {
    if (!(await this.isSupported())) {
      this.log.warning('Blocklist requested but server does not support it.');
      return;
    }
    if (this.changedDuringFetch !== null) return;
    const connection = this.connection;
    this.changedDuringFetch = new Set();
    let server: string[];
    try {
      server = await this.manager().getBlocklist();
    } catch (error) {
      if (connection === this.connection) this.changedDuringFetch = null;
      throw error;
    }
    // An answer from an earlier stream is dropped.
    if (connection !== this.connection) return;
    const changed = this.takeChangedDuringFetch();
    const list = this.loaded(accountJid);
    const added: string[] = [];
    const removed: string[] = [];
    if (changed !== 'all') {
      const db = this.db;
      db.transaction(() => {
        for (const jid of server) {
          if (list.includes(jid) || changed.has(jid)) continue;
          this.insert(jid, accountJid);
          list.push(jid);
          added.push(jid);
        }
        for (const jid of list.filter((cached) => !server.includes(cached) && !changed.has(cached))) {
          this.delete(jid, accountJid);
          list.splice(list.indexOf(jid), 1);
          removed.push(jid);
        }
      })();
    }
    this.requested = true;
    if (added.length > 0 || removed.length > 0) this.services.get(EventSenderKey).sendEvent(new BlocklistPushEvent({ added, removed }));
  }

  /** Blocks `jid`; when the server refuses, the local block is undone and the answer is false. */
  async blockJid(jid: string): Promise<boolean> {
    if (!(await this.isSupported())) {
      this.log.warning(`Blocking ${redactJid(jid)} requested but server does not support it.`);
      return false;
    }
    const accountJid = await this.activeAccount();
    const list = this.loaded(accountJid);
    const listed = list.includes(jid);
    this.touch(jid);
    if (!listed) {
      list.push(jid);
      this.insert(jid, accountJid);
    }
    const undo = (): void => {
      if (listed) return;
      const index = list.indexOf(jid);
      if (index !== -1) list.splice(index, 1);
      this.delete(jid, accountJid);
    };
    const accepted = await this.request(() => this.manager().block([jid]), undo);
    if (!accepted) this.log.warning(`The server refused to block ${redactJid(jid)}`);
    return accepted;
  }

  /** Unblocks `jid`; when the server refuses, the JID stays blocked here too and the answer is false. */
  async unblockJid(jid: string): Promise<boolean> {
    if (!(await this.isSupported())) {
      this.log.warning(`Unblocking ${redactJid(jid)} requested but server does not support it.`);
      return false;
    }
    const accountJid = await this.activeAccount();
    const list = this.loaded(accountJid);
    const index = list.indexOf(jid);
    this.touch(jid);
    if (index !== -1) list.splice(index, 1);
    this.delete(jid, accountJid);
    const undo = (): void => {
      if (index === -1) return;
      if (!list.includes(jid)) list.splice(Math.min(index, list.length), 0, jid);
      this.insert(jid, accountJid);
    };
    const accepted = await this.request(() => this.manager().unblock([jid]), undo);
    if (!accepted) this.log.warning(`The server refused to unblock ${redactJid(jid)}`);
    return accepted;
  }

  /** Unblocks everything; when the server refuses, the list is restored and the answer is false. */
  async unblockAll(): Promise<boolean> {
    if (!(await this.isSupported())) {
      this.log.warning('Unblocking all JIDs requested but server does not support it.');
      return false;
    }
    const accountJid = await this.activeAccount();
    const previousList = [...this.loaded(accountJid)];
    const previousRows = prepared(this.db, 'SELECT jid FROM Blocklist WHERE accountJid = ?', { pluck: true }).all(accountJid) as string[];
    this.touch('all');
    this.list = [];
    prepared(this.db, 'DELETE FROM Blocklist WHERE accountJid = ?').run(accountJid);
    const undo = (): void => {
      const list = this.loaded(accountJid);
      for (const jid of previousList) if (!list.includes(jid)) list.push(jid);
      this.db.transaction(() => {
        for (const jid of previousRows) this.insert(jid, accountJid);
      })();
    };
    const accepted = await this.request(() => this.manager().unblockAll(), undo);
    if (!accepted) this.log.warning('The server refused to unblock all JIDs');
    return accepted;
  }

  /** Runs the server request; a refusal or a failure undoes the local change first. */
  private async request(send: () => Promise<boolean>, undo: () => void): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = await send();
    } catch (error) {
      undo();
      throw error;
    }
    if (!accepted) undo();
    return accepted;
  }

  /** A push before the server's list was fetched is ignored, except while that fetch is on its way. */
  async onBlocklistPush(type: BlockPushType, jids: readonly string[]): Promise<void> {
    if (!this.requested && this.changedDuringFetch === null) return;
    const accountJid = await this.activeAccount();
    const list = this.loaded(accountJid);
    const added: string[] = [];
    const removed: string[] = [];
    const db = this.db;
    db.transaction(() => {
      for (const jid of jids) {
        this.touch(jid);
        if (type === BlockPushType.unblock) {
          for (let i = list.indexOf(jid); i !== -1; i = list.indexOf(jid)) list.splice(i, 1);
          removed.push(jid);
          this.delete(jid, accountJid);
        } else if (!list.includes(jid)) {
          list.push(jid);
          added.push(jid);
          this.insert(jid, accountJid);
        }
      }
    })();
    this.services.get(EventSenderKey).sendEvent(new BlocklistPushEvent({ added, removed }));
  }

  /** The interface's list empties; the rows stay until the next reconciliation. */
  onUnblockAllPush(): void {
    this.touch('all');
    this.list = [];
    this.services.get(EventSenderKey).sendEvent(new BlocklistUnblockAllEvent());
  }

  onNewConnection(): void {
    this.list = null;
    this.listAccount = null;
    this.supported = null;
    this.requested = false;
    this.changedDuringFetch = null;
    this.connection++;
  }
}
