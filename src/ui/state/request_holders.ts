import { t } from '../../i18n/index.ts';
import { GetBlocklistCommand, RespondPendingSubscriptionCommand, UnblockAllCommand, UnblockJidCommand } from '../../shared/commands/contact_commands.ts';
import { GetBlocklistResultEvent } from '../../shared/events/roster_events.ts';
import { Logger } from '../../shared/logging.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { enumCodec } from './conversations_holder.ts';
import { Holder } from '../base/holder.ts';

const BLOCKLIST_DESTINATION = new NavigationDestination('/blocklist');

export class BlocklistState extends defineRecord('BlocklistState', {
  blocklist: field.list(codec.string),
  isWorking: field.boolean(false),
}) {}

/** The blocked JIDs. Unblocking is shown at once; the service's pushes correct it. */
export class BlocklistHolder extends Holder<BlocklistState> {
  private readonly log = Logger.get('BlocklistHolder');

  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new BlocklistState());
  }

  private setList(blocklist: readonly string[]): void {
    this.emit(this.getState().copyWith({ blocklist }));
  }

  /** Opens the block list page; an empty list is fetched. */
  async requestBlocklist(): Promise<void> {
    const fetch = this.getState().blocklist.length === 0;
    if (fetch) this.emit(this.getState().copyWith({ isWorking: true }));
    void this.registry?.get(UiKeys.Navigation).pushNamed(BLOCKLIST_DESTINATION);
    if (!fetch) return;
    const reply = await this.sender?.send(new GetBlocklistCommand(), true);
    if (reply instanceof GetBlocklistResultEvent) this.emit(this.getState().copyWith({ blocklist: reply.entries, isWorking: false }));
    else {
      this.log.warning(`Fetching the block list got ${reply?.constructor.name ?? 'no reply'}`);
      this.emit(this.getState().copyWith({ isWorking: false }));
    }
  }

  async unblockJid(jid: string): Promise<void> {
    await this.sender?.send(new UnblockJidCommand({ jid }), false);
    this.setList(this.getState().blocklist.filter((entry) => entry !== jid));
  }

  async unblockAll(): Promise<void> {
    await this.sender?.send(new UnblockAllCommand(), false);
    this.setList([]);
  }

  /** Added JIDs follow the held ones, each listed once (a repeated block is answered as added again). */
  async blocklistPushed(added: readonly string[], removed: readonly string[]): Promise<void> {
    this.setList([...new Set([...this.getState().blocklist, ...added])].filter((jid) => !removed.includes(jid)));
  }

  /** The server lifted every block; `isWorking` stays. */
  unblockAllPushed(): void {
    this.setList([]);
  }
}

export class PendingSubscriptionsState extends defineRecord('PendingSubscriptionsState', {
  pending: field.list(codec.string),
}) {}

/** JIDs that asked for the user's presence, each once, in order of arrival. */
export class PendingSubscriptionsHolder extends Holder<PendingSubscriptionsState> {
  constructor(private readonly sender: CommandSender | undefined = undefined) {
    super(new PendingSubscriptionsState());
  }

  onIncoming(jid: string): void {
    const { pending } = this.getState();
    if (!pending.includes(jid)) this.emit(new PendingSubscriptionsState({ pending: [...pending, jid] }));
  }

  async approve(jid: string): Promise<void> {
    await this.respond(jid, true);
  }

  async deny(jid: string): Promise<void> {
    await this.respond(jid, false);
  }

  _remove(jid: string): void {
    this.emit(new PendingSubscriptionsState({ pending: this.getState().pending.filter((entry) => entry !== jid) }));
  }

  private async respond(jid: string, accept: boolean): Promise<void> {
    await this.sender?.send(new RespondPendingSubscriptionCommand({ jid, accept }), false);
    this._remove(jid);
  }
}

export enum Request {
  notifications = 'notifications',
  batterySavingExcemption = 'batterySavingExcemption',
}

/** Why the app asks for a permission, in the current locale. */
export function requestReason(request: Request): string {
  return request === Request.notifications ? t.permissions.requests.notification.reason : t.permissions.requests.batterySaving.reason;
}

/**
 * The requests this platform can grant: a browser asks for notifications only
 * while it has not decided, and has no battery optimisation to be exempt from.
 */
export function grantableRequests(requests: readonly Request[], notificationPermission: string | undefined = pageNotificationPermission()): Request[] {
  return requests.filter((request) => request === Request.notifications && notificationPermission === 'default');
}

function pageNotificationPermission(): string | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification.permission;
}

export class RequestState extends defineRecord('RequestState', {
  requests: field.list(enumCodec(Request)),
  currentIndex: field.integer(0),
  shouldShow: field.boolean(false),
}) {}

/** The permission requests of this run, one on screen at a time. */
export class RequestHolder extends Holder<RequestState> {
  constructor() {
    super(new RequestState());
  }

  setRequests(requests: readonly Request[]): void {
    this.emit(new RequestState({ requests, currentIndex: 0, shouldShow: requests.length > 0 }));
  }

  nextRequest(): void {
    const state = this.getState();
    if (state.currentIndex + 1 < state.requests.length) this.emit(state.copyWith({ currentIndex: state.currentIndex + 1 }));
    else this.reset();
  }

  reset(): void {
    this.emit(new RequestState());
  }
}
