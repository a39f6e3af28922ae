// The interface context's service locator: every entry, registered once at start-up in this order.
import type { EventHandler } from '../shared/event_handler.ts';
import type { Logger } from '../shared/logging.ts';
import { ServiceKey, ServiceRegistry } from '../shared/service_registry.ts';
import type { SynchronizedQueue } from '../shared/synchronized_queue.ts';
import type { Navigation } from './navigation/navigation.ts';
import type { AccountHolder } from './state/account_holder.ts';
import type { ConnectionHolder } from './state/connection_holder.ts';
import type { ConversationHolder } from './state/conversation_holder.ts';
import type * as R from './state/request_holders.ts';
import type { ServerInfoHolder } from './state/server_info_holder.ts';
import type { ConversationsHolder } from './state/conversations_holder.ts';
import type { CallHolder } from './state/call_holder.ts';
import type * as D from './state/devices_holder.ts';
import type { CropBackgroundHolder, CropHolder } from './state/crop_holders.ts';
import type { CreateGroupchatHolder, JoinGroupchatHolder } from './state/groupchat_holders.ts';
import type { MucBrowseHolder } from './state/muc_browse_holder.ts';
import type { NewConversationHolder, StartChatHolder } from './state/new_conversation_holders.ts';
import type { ProfileHolder } from './state/profile_holder.ts';
import type { SendFilesHolder } from './state/send_files_holder.ts';
import type { ShareSelectionHolder } from './state/share_selection_holder.ts';
import type { StickerPackHolder, StickersHolder } from './state/sticker_holders.ts';
import type { PreferencesHolder } from './state/preferences_holder.ts';
import type { UpdateAvailableState } from './state/update_available_state.ts';
import type { UIAvatarsService } from './service/ui_avatars_service.ts';
import type { UIConnectivityService } from './service/ui_connectivity_service.ts';
import type { UIProgressService } from './service/ui_progress_service.ts';
import type { UIReadMarkerService } from './service/ui_read_marker_service.ts';
import type { UISharingService } from './service/ui_sharing_service.ts';
import type { JsonMap } from '../shared/json.ts';
import type { IntakeContext } from './intake/event_intake.ts';

/**
 * Each entry pairs a name with the type of the service behind it, and `register` uses that type to
 * check the service it is given. The services come in through `import type`, which is erased, so
 * these imports run no service code and cannot form a load-time cycle; a new entry has to keep to
 * that. The string is written apart from the property name and the compiler does not compare the
 * two: `logger` carries 'Logger' and `eventQueue` carries 'SynchronizedQueue'. `as const` makes
 * the properties readonly to the compiler but does not freeze the object at run time.
 */
export const UiKeys = {
  logger: new ServiceKey<Logger>('Logger'),
  UIProgressService: new ServiceKey<UIProgressService>('UIProgressService'),
  UIAvatarsService: new ServiceKey<UIAvatarsService>('UIAvatarsService'),
  UISharingService: new ServiceKey<UISharingService>('UISharingService'),
  UIConnectivityService: new ServiceKey<UIConnectivityService>('UIConnectivityService'),
  UIReadMarkerService: new ServiceKey<UIReadMarkerService>('UIReadMarkerService'),
  EventHandler: new ServiceKey<EventHandler<IntakeContext | undefined>>('EventHandler'),
  eventQueue: new ServiceKey<SynchronizedQueue<JsonMap | null>>('SynchronizedQueue'),
  Navigation: new ServiceKey<Navigation>('Navigation'),
  NewConversationHolder: new ServiceKey<NewConversationHolder>('NewConversationHolder'),
  ConversationHolder: new ServiceKey<ConversationHolder>('ConversationHolder'),
  BlocklistHolder: new ServiceKey<R.BlocklistHolder>('BlocklistHolder'),
  ProfileHolder: new ServiceKey<ProfileHolder>('ProfileHolder'),
  PreferencesHolder: new ServiceKey<PreferencesHolder>('PreferencesHolder'),
  StartChatHolder: new ServiceKey<StartChatHolder>('StartChatHolder'),
  CropHolder: new ServiceKey<CropHolder>('CropHolder'),
  SendFilesHolder: new ServiceKey<SendFilesHolder>('SendFilesHolder'),
  CropBackgroundHolder: new ServiceKey<CropBackgroundHolder>('CropBackgroundHolder'),
  ShareSelectionHolder: new ServiceKey<ShareSelectionHolder>('ShareSelectionHolder'),
  ServerInfoHolder: new ServiceKey<ServerInfoHolder>('ServerInfoHolder'),
  DevicesHolder: new ServiceKey<D.DevicesHolder>('DevicesHolder'),
  OwnDevicesHolder: new ServiceKey<D.OwnDevicesHolder>('OwnDevicesHolder'),
  StickersHolder: new ServiceKey<StickersHolder>('StickersHolder'),
  StickerPackHolder: new ServiceKey<StickerPackHolder>('StickerPackHolder'),
  RequestHolder: new ServiceKey<R.RequestHolder>('RequestHolder'),
  JoinGroupchatHolder: new ServiceKey<JoinGroupchatHolder>('JoinGroupchatHolder'),
  CreateGroupchatHolder: new ServiceKey<CreateGroupchatHolder>('CreateGroupchatHolder'),
  ConversationsHolder: new ServiceKey<ConversationsHolder>('ConversationsHolder'),
  AccountHolder: new ServiceKey<AccountHolder>('AccountHolder'),
  ConnectionHolder: new ServiceKey<ConnectionHolder>('ConnectionHolder'),
  MucBrowseHolder: new ServiceKey<MucBrowseHolder>('MucBrowseHolder'),
  PendingSubscriptionsHolder: new ServiceKey<R.PendingSubscriptionsHolder>('PendingSubscriptionsHolder'),
  CallHolder: new ServiceKey<CallHolder>('CallHolder'),
  UpdateAvailableState: new ServiceKey<UpdateAvailableState>('UpdateAvailableState'),
} as const;

/** The registry that records the order of registration. */
export class UiRegistry extends ServiceRegistry {
  /**
   * Holds key names, oldest registration first, and starts empty for each registry. `readonly`
   * only keeps the array from being replaced; its contents still grow and a holder of the
   * reference can change them. As a field of a subclass it is set after the base constructor
   * returns, so `register` can't be called from that constructor.
   */
  readonly order: string[] = [];

  /**
   * Adds the record on top of the base registration and leaves the storing to the base class.
   * Registering `UiKeys.logger` and then `UiKeys.eventQueue` gives an order of ['Logger',
   * 'SynchronizedQueue'], the keys' own names and not the property names.
   */
  override register<T>(key: ServiceKey<T>, service: T): void {
    // Runs first so that a registration that throws leaves no name behind in `order`.
    super.register(key, service);
    // Appends without looking for the name, so a second registration that the base class accepts
    // under the same name would be listed twice.
    this.order.push(key.name);
  }
}
