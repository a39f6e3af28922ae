/*
 * Asks the service which features the account's server supports and holds the answer for a page. A
 * request marks the state as working, opens the page, sends the query and then either replaces the
 * state with the mapped reply or, on failure, only ends the working mark. Because the previous
 * answer stays in the state meanwhile, the page can show it while the new one is on its way.
 */
import { GetFeaturesCommand } from '../../shared/commands/account_commands.ts';
import { GetFeaturesEvent } from '../../shared/events/session_events.ts';
import { Logger } from '../../shared/logging.ts';
import { codec, defineRecord, field } from '../../shared/models/record.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { UiKeys } from '../registry.ts';
import type { CommandSender } from '../service/command_sender.ts';
import { Holder } from '../base/holder.ts';

const SERVER_INFO_DESTINATION = new NavigationDestination('/conversation/profile/server_info');

export class ServerInfoState extends defineRecord('ServerInfoState', {
  working: field.boolean(true),
  streamManagementSupported: field.boolean(false),
  userBlockingSupported: field.boolean(false),
  httpFileUploadSupported: field.boolean(false),
  csiSupported: field.boolean(false),
  carbonsSupported: field.boolean(false),
  omemoSupported: field.boolean(false),
  mucSupported: field.boolean(false),
  pepSupported: field.boolean(false),
  rawFeatures: field.list(codec.string),
  serverIdentity: field.string(''),
}) {}

/** What the account's server offers, asked once per opening of its page. */
export class ServerInfoHolder extends Holder<ServerInfoState> {
  private readonly log = Logger.get('ServerInfoHolder');

  /**
   * Both are optional: without a registry no page is opened, and without a sender the request ends
   * in the warning branch.
   */
  constructor(
    private readonly sender: CommandSender | undefined = undefined,
    private readonly registry: ServiceRegistry | undefined = undefined,
  ) {
    super(new ServerInfoState());
  }

  /** Opens the page over the previous answer and asks again. */
  async request(): Promise<void> {
    // `copyWith` keeps the earlier features in place; a new state here would blank them.
    this.emit(this.getState().copyWith({ working: true }));
    // Not awaited, so the query goes out without waiting for the navigation.
    void this.registry?.get(UiKeys.Navigation).pushNamed(SERVER_INFO_DESTINATION);
    const reply = await this.sender?.send(new GetFeaturesCommand(), true);
    // Catches an unexpected event as well as `undefined`, which is also what a missing sender
    // yields.
    if (!(reply instanceof GetFeaturesEvent)) {
      this.log.warning(`Asking for the server's features got ${reply?.constructor.name ?? 'no reply'}`);
      // Needed so the page does not stay in its working state; the older values are kept.
      this.emit(this.getState().copyWith({ working: false }));
      return;
    }
    // Built from scratch, so nothing of the previous answer can linger, and a missing identity
    // becomes the empty string.
    this.emit(
      new ServerInfoState({
        working: false,
        streamManagementSupported: reply.supportsStreamManagement,
        userBlockingSupported: reply.supportsUserBlocking,
        httpFileUploadSupported: reply.supportsHttpFileUpload,
        csiSupported: reply.supportsCsi,
        carbonsSupported: reply.supportsCarbons,
        omemoSupported: reply.supportsOmemo,
        mucSupported: reply.supportsMuc,
        pepSupported: reply.supportsPep,
        rawFeatures: reply.rawFeatures,
        serverIdentity: reply.serverIdentity ?? '',
      }),
    );
  }
}
