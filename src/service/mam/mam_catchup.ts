/*
 * Fetches archived messages over MAM: forward from a stored cursor to catch up, and one page
 * backwards for older history. The two run functions hold the paging and reach the outside only
 * through functions passed to them, which the service class builds from the registry, the
 * connection's managers and the account's state rows. The archived messages do not pass through
 * here; a query yields only its closing answer, whose fin carries the paging ids. A completed run
 * therefore waits for delivery and storage before it writes the cursor that the next run resumes
 * from.
 */
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { JID } from '../../xmpp/jid.ts';
import { STANZA_ERROR_XMLNS } from '../../xmpp/stanza.ts';
import type { XMLNode } from '../../xmpp/xml_node.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { ResultSetManagementSet } from '../../xmpp/xeps/xep_0059/rsm.ts';
import { MAM_MANAGER_ID, MAM_XMLNS, MamFin, type MamInstant, type MamManager, MamQuery } from '../../xmpp/xeps/xep_0313/mam.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { type ArbitraryXmppStateAccess, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { MamNotificationBatcherKey } from '../xmpp/service_access.ts';
import type { MamNotificationBatcher } from './mam_notification_batcher.ts';

/**
 * Used as it stands for the account's own archive, and through roomStateKey for a room's archive.
 */
export const MAM_LAST_UID_KEY = 'mam_last_uid';
export const MAM_LOOKBACK_DAYS_KEY = 'mam_lookback_days';
/**
 * Used when the state row is absent or does not hold a positive whole number.
 */
export const DEFAULT_MAM_LOOKBACK_DAYS = 14;
/**
 * Sent as the RSM max of each query. If the archive fills its pages to this limit, 120 missed
 * messages take three queries, of 50, 50 and 20 results.
 */
export const MAM_PAGE_SIZE = 50;
/** A page whose answer does not come in this time counts as unanswered (a lost link never answers). */
export const MAM_QUERY_TIMEOUT_MS = 60_000;
/**
 * A fixed 24 hours, so a look-back counts elapsed time and not calendar days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** A look-back that would replace the stored one; empty, so the stored value or the default decides. */
const LOOKBACK_OVERRIDE = '';

/** The room's key in the account's state rows: a cursor belongs to the account and the room. */
export function roomStateKey(key: string, roomJid: string): string {
  // The room catch-up passes the bare JID as text, so one room has one cursor row whatever
  // resource the caller's JID carried.
  return `${key}/${roomJid}`;
}

/**
 * When complete is false the run wrote no cursor, even if lastUid is ahead of the stored one; the
 * next run fetches those pages again.
 */
export interface MamCatchupResult {
  /**
   * Counts queries sent, including one that went unanswered or was refused.
   */
  readonly pages: number;
  readonly complete: boolean;
  /**
   * The last id the run saw, or the stored cursor if it saw none; null when there was neither.
   */
  readonly lastUid: string | null;
}

/**
 * Zero pages means no query was sent; one page means it was sent, whether or not an answer came.
 */
export interface MamBackfillResult {
  readonly pages: number;
  readonly lastId: string | null;
}

/** The state rows the catch-up reads and writes. */
interface MamStateAccess extends ArbitraryXmppStateAccess {
  getAccountJid(): Promise<string | null>;
}

/** Whoever stores incoming messages: resolves once every message handed to it so far is stored. */
export interface ArchivedMessageStorage {
  whenStored(): Promise<void>;
}
/**
 * As long as nothing is registered under this key, a catch-up still runs but leaves its cursor
 * where it was.
 */
export const ArchivedMessageStorageKey = new ServiceKey<ArchivedMessageStorage>('ArchivedMessageStorage');

/**
 * Sends one query and resolves with its closing answer; undefined means that none came, which ends
 * a catch-up as incomplete.
 */
export type MamQueryOperation = (query: MamQuery) => Promise<XMLNode | undefined>;

export interface MamRunOptions {
  /**
   * Read only to work out the look-back start, so a run from a known cursor does not use it.
   */
  readonly now?: () => Date;
  /** Microseconds since the epoch, for query ids. */
  readonly nowMicros?: () => number;
  /** Resolves once every result received so far is stored; awaited before the cursor moves. */
  readonly settle?: () => Promise<void>;
  readonly log?: Logger;
}

/** The answer, or undefined when it does not come within `ms`. */
async function answerWithin(answer: Promise<XMLNode | undefined>, ms: number): Promise<XMLNode | undefined> {
  // The promise executor runs synchronously, so the timer is assigned before the race begins and
  // the finally block can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    // A rejected answer passes through to the caller as a rejection; only silence becomes
    // undefined. The query itself is not cancelled, and an answer that comes after the limit is
    // dropped.
    return await Promise.race([answer, late]);
  } finally {
    // Without this, each answered page would leave a timer pending for the rest of its limit.
    clearTimeout(timer);
  }
}

export function mamInitialStart(now: Date, days: number): MamInstant {
  // Fourteen days take 1,209,600,000 ms off the current time.
  return { date: new Date(now.getTime() - days * DAY_MS) };
}

/**
 * Returns null for whatever is not a whole number above zero, so that callers can chain sources
 * with ??. " 14 " and "+7" give 14 and 7; "0", "-3" and "7.5" give null.
 */
export function _parsePositiveInt(value: string | null | undefined): number | null {
  // The pattern has to match the whole text, because parseInt alone would read "14d" as 14.
  if (value === null || value === undefined || value === '' || !/^[+-]?\d+$/.test(value.trim())) return null;
  const parsed = Number.parseInt(value, 10);
  return parsed > 0 ? parsed : null;
}

export function defaultNowMicros(): number {
  // The sum is milliseconds since the epoch with a fraction, so 1.5 ms becomes 1500. Two close
  // calls can return the same number, which is why the query ids also carry a page number or a
  // counter.
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function isItemNotFound(answer: XMLNode): boolean {
  // An answer without an error element gives undefined along the optional chain and so compares as
  // false.
  return answer.attributes.get('type') === 'error' && answer.firstTag('error')?.firstTagByXmlns(STANZA_ERROR_XMLNS)?.tag === 'item-not-found';
}

/**
 * Pages through an archive from the stored cursor (or from the look-back
 * start) until the archive says it is complete. The cursor is stored only
 * then, and only after every result of the run is stored: the `fin` overtakes
 * the results queued before it. A cursor the archive no longer knows starts
 * the run again from the look-back.
 */
export async function runMamCatchup(
  lookbackDays: number,
  query: MamQueryOperation,
  readLastId: () => Promise<string | null>,
  storeLastId: (id: string) => Promise<void>,
  options: MamRunOptions = {},
): Promise<MamCatchupResult> {
  const now = options.now ?? (() => new Date());
  const nowMicros = options.nowMicros ?? defaultNowMicros;
  const stored = await readLastId();
  // A run begins either at a point in time or after a known id; start stays null while there is a
  // stored cursor.
  let start = stored === null ? mamInitialStart(now(), lookbackDays) : null;
  let cursor = stored;
  // cursor is where the next page begins and newest is the id to be stored at the end, while
  // stored stays unchanged so that both can be compared with it.
  let newest = stored;
  let pages = 0;
  let restarted = false;
  for (;;) {
    pages++;
    const queryId = `orvo-mam-${nowMicros()}-${pages}`;
    // A look-back run sends the same start with each page, so that after keeps paging within one
    // result set; a run from the stored cursor sends no start.
    const answer = await query(new MamQuery(queryId, new ResultSetManagementSet({ max: MAM_PAGE_SIZE, after: cursor }), start));
    // Only a refusal of the stored cursor restarts the run. Once paging has moved past it, the
    // same error has no fin and ends the run as incomplete. The restarted flag limits this to one
    // restart, so a refusing archive cannot cause an endless loop.
    if (answer !== undefined && cursor !== null && cursor === stored && !restarted && isItemNotFound(answer)) {
      options.log?.warning(`The archive no longer knows the stored cursor ${stored}; starting again from the look-back`);
      restarted = true;
      start = mamInitialStart(now(), lookbackDays);
      cursor = null;
      // The refused id must not survive as a result; from here on only an id from the new pages
      // can be stored.
      newest = null;
      continue;
    }
    const finElement = answer?.firstTag('fin', MAM_XMLNS);
    // Covers a time-out, an error and an answer without fin. Nothing is stored, although earlier
    // pages may have moved newest.
    if (finElement === undefined) return { pages, complete: false, lastUid: newest ?? stored };
    const fin = MamFin.fromXml(finElement);
    const last = fin.rsm?.last ?? null;
    // An empty page has no last id, so the one from the page before it stays.
    if (last !== null && last !== '') newest = last;
    if (fin.complete) {
      // Nothing new means no write. For example, with a stored cursor a, a first page ending at b
      // and a complete second page ending at c, the queries go after a and after b, and c is
      // stored once.
      if (newest !== null && newest !== stored) {
        // If this rejects, the cursor is not written and the run rejects, so the same messages are
        // fetched again next time.
        await options.settle?.();
        await storeLastId(newest);
      }
      return { pages, complete: true, lastUid: newest ?? stored };
    }
    // The archive claims to have more but gives no new id to continue from. The next query would
    // repeat this one, so the run stops here instead of looping.
    if (last === null || last === '' || last === cursor) return { pages, complete: false, lastUid: newest ?? stored };
    cursor = last;
  }
}

/**
 * Shared by the whole module, so two backfills started in the same microsecond still get different
 * ids.
 */
let backfillCounter = 0;

/** One page of older history before `archiveId`; each call has a query id of its own. */
export async function runMamBackfill(archiveId: string, query: MamQueryOperation, withJid: JID | null, nowMicros: () => number = defaultNowMicros): Promise<MamBackfillResult> {
  backfillCounter++;
  // The null start leaves the page without a time limit. withJid narrows the account's own archive
  // to one contact, and is null for a room, whose archive holds just that room.
  const answer = await query(new MamQuery(`orvo-mam-backfill-${nowMicros()}-${backfillCounter}`, new ResultSetManagementSet({ max: MAM_PAGE_SIZE, before: archiveId }), null, withJid));
  const finElement = answer?.firstTag('fin', MAM_XMLNS);
  // Null stands alike for no answer, an answer without fin and a page without a last id.
  const last = finElement === undefined ? null : (MamFin.fromXml(finElement).rsm?.last ?? null);
  return { pages: 1, lastId: last };
}

/** Fetches what the account missed from the personal and room archives, and older history on demand. */
export class MamCatchupService {
  private readonly log = Logger.get('MamCatchupService');

  /**
   * settle and log are left out of the accepted options because runOptions supplies them.
   */
  constructor(
    private readonly services: ServiceRegistry,
    private readonly options: Omit<MamRunOptions, 'settle' | 'log'> & { readonly queryTimeoutMs?: number } = {},
  ) {}

  private query(mam: MamManager, archive: JID): MamQueryOperation {
    // The limit applies to each page and not to the run, so a long catch-up goes on as long as its
    // pages keep arriving.
    return (q) => answerWithin(mam.queryArchive(q, archive), this.options.queryTimeoutMs ?? MAM_QUERY_TIMEOUT_MS);
  }

  /**
   * The cast is not checked: the service registered under this key must also offer getAccountJid.
   */
  private get state(): MamStateAccess {
    return this.services.get(XmppStateServiceKey) as unknown as MamStateAccess;
  }

  /**
   * The batcher is optional; without one, rooms catch up with no notification bookkeeping.
   */
  private get batcher(): MamNotificationBatcher | null {
    return this.services.has(MamNotificationBatcherKey) ? (this.services.get(MamNotificationBatcherKey) as MamNotificationBatcher) : null;
  }

  async _resolveLookbackDays(accountJid: string, key: string): Promise<number> {
    // Each source counts only if it parses as a positive whole number, so a stored "0" is passed
    // over in favour of the default.
    return _parsePositiveInt(LOOKBACK_OVERRIDE) ?? _parsePositiveInt(await this.state.getArbitraryXmppState(accountJid, key)) ?? DEFAULT_MAM_LOOKBACK_DAYS;
  }

  /**
   * Writes a cursor only where archived messages are stored: a cursor moved
   * past messages nobody stored would skip them for good.
   */
  private cursorWriter(account: string, key: string): (id: string) => Promise<void> {
    return async (id) => {
      // Checked when the cursor is written, so a store registered while the run was under way
      // counts. Skipping resolves normally, and the run still reports itself complete.
      if (!this.services.has(ArchivedMessageStorageKey)) {
        this.log.fine(`Keeping ${key} of ${account}: no store for archived messages is registered`);
        return;
      }
      await this.state.setArbitraryXmppState(account, key, id);
    };
  }

  private runOptions(mam: MamManager): MamRunOptions {
    return {
      ...this.options,
      log: this.log,
      settle: async () => {
        // Delivery comes first: until the last results have been handed over, whenStored could
        // resolve without knowing about them.
        await mam.resultsDelivered();
        if (this.services.has(ArchivedMessageStorageKey)) await this.services.get(ArchivedMessageStorageKey).whenStored();
      },
    };
  }

  /**
   * A missing account, manager or server support is logged and ends the call quietly; failures of
   * the lookups and of the run itself reject to the caller.
   */
  async catchUp(connection: XmppConnection): Promise<void> {
    const account = await this.state.getAccountJid();
    if (account === null) {
      this.log.warning('Skipping MAM catch-up without an account JID');
      return;
    }
    const mam = connection.getManagerById<MamManager>(MAM_MANAGER_ID);
    if (mam === undefined) {
      this.log.warning('Skipping MAM catch-up because MamManager is unavailable');
      return;
    }
    if (!(await mam.isSupported())) {
      this.log.fine('Skipping MAM catch-up because the server does not advertise MAM');
      return;
    }
    // The personal archive is addressed at the account's own bare JID.
    const archive = JID.fromString(account).toBare();
    const days = await this._resolveLookbackDays(account, MAM_LOOKBACK_DAYS_KEY);
    const result = await runMamCatchup(
      days,
      this.query(mam, archive),
      () => this.state.getArbitraryXmppState(account, MAM_LAST_UID_KEY),
      this.cursorWriter(account, MAM_LAST_UID_KEY),
      this.runOptions(mam),
    );
    if (result.complete) this.log.fine(`MAM catch-up completed after ${result.pages} page(s), lastUid=${String(result.lastUid)}`);
    else this.log.warning(`MAM catch-up stopped before a complete fin response after ${result.pages} page(s)`);
  }

  async catchUpRoom(connection: XmppConnection, roomJid: JID): Promise<void> {
    const room = roomJid.toBare();
    const roomText = room.toString();
    const disco = connection.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) {
      this.log.warning('Skipping room MAM catch-up because DiscoManager is unavailable');
      return;
    }
    // A room keeps its own archive, so the room is asked whether it supports MAM, and not the
    // account's server.
    const info = await disco.discoInfoQuery(room);
    if (info.isError() || !info.value.features.includes(MAM_XMLNS)) {
      this.log.fine(`Skipping room MAM catch-up for ${roomText}: room does not advertise MAM`);
      return;
    }
    const mam = connection.getManagerById<MamManager>(MAM_MANAGER_ID);
    if (mam === undefined) {
      this.log.warning('Skipping room MAM catch-up because MamManager is unavailable');
      return;
    }
    const account = await this.state.getAccountJid();
    if (account === null) {
      this.log.warning('Skipping room MAM catch-up without an account JID');
      return;
    }
    const days = await this._resolveLookbackDays(account, roomStateKey(MAM_LOOKBACK_DAYS_KEY, roomText));
    // Held in a local variable so that the begin and the reset reach the same batcher, even if the
    // registry changes during the run.
    const batcher = this.batcher;
    // Marked only after all the early returns, so a skipped room is never left marked. While
    // marked, a general reset of the batcher leaves this room's count alone.
    batcher?.beginRoomCatchup(roomText);
    const cursorKey = roomStateKey(MAM_LAST_UID_KEY, roomText);
    try {
      const result = await runMamCatchup(
        days,
        this.query(mam, room),
        () => this.state.getArbitraryXmppState(account, cursorKey),
        this.cursorWriter(account, cursorKey),
        this.runOptions(mam),
      );
      if (result.complete) this.log.fine(`Room MAM catch-up for ${roomText} completed after ${result.pages} page(s), lastUid=${String(result.lastUid)}`);
      else this.log.warning(`Room MAM catch-up for ${roomText} stopped before a complete fin response after ${result.pages} page(s)`);
    } finally {
      // Runs after a failure too. It removes the mark and the count, so the room's next archived
      // message can notify again.
      batcher?.resetFor(roomText);
    }
  }

  /**
   * A group chat is read from the room's own archive without a filter; a one-to-one chat is read
   * from the account's archive, filtered by the contact.
   */
  async backfill(archiveId: string, connection: XmppConnection, conversationJid: string, isGroupchat: boolean): Promise<MamBackfillResult> {
    const mam = connection.getManagerById<MamManager>(MAM_MANAGER_ID);
    if (mam === undefined) {
      this.log.warning('Skipping MAM backfill because MamManager is unavailable');
      return { pages: 0, lastId: null };
    }
    if (!(await mam.isSupported())) {
      this.log.fine('Skipping MAM backfill because the server does not advertise MAM');
      return { pages: 0, lastId: null };
    }
    const peer = JID.fromString(conversationJid).toBare();
    let archive = peer;
    let withJid: JID | null = null;
    if (!isGroupchat) {
      const account = await this.state.getAccountJid();
      if (account === null) {
        this.log.warning('Skipping MAM backfill without an account JID');
        return { pages: 0, lastId: null };
      }
      archive = JID.fromString(account).toBare();
      withJid = peer;
    }
    // When nowMicros is not set, the undefined passed here selects the default clock of
    // runMamBackfill.
    return runMamBackfill(archiveId, this.query(mam, archive), withJid, this.options.nowMicros);
  }

  /** The paged-messages handler's form of `backfill`, on the registered connection. */
  async backfillPage(options: {
    readonly conversationJid: string;
    readonly accountJid: string;
    readonly beforeStanzaId: string;
    readonly isGroupchat: boolean;
  }): Promise<{ readonly pageCount: number; readonly lastArchiveId: string | null }> {
    // Unlike the other entry points this one takes no connection, so one has to be registered
    // before it is called.
    const connection = this.services.get(XmppConnectionKey) as XmppConnection;
    const result = await this.backfill(options.beforeStanzaId, connection, options.conversationJid, options.isGroupchat);
    return { pageCount: result.pages, lastArchiveId: result.lastId };
  }
}
