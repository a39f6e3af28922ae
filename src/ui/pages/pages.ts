import type { PageSet } from '../navigation/routes.ts';
import { BlocklistPage } from './blocklist/blocklist_page.tsx';
import { CallPage } from './call/call_page.tsx';
import { ConversationPage } from './conversation/conversation_page.tsx';
import { ConversationSearchPage } from './conversation/conversation_search_page.tsx';
import { ForwardMessagePage } from './conversation/forward_message_page.tsx';
import { CropPage } from './crop/crop_page.tsx';
import { ConversationsPage } from './home/conversations_page.tsx';
import { Intro } from './intro/intro.tsx';
import { Login } from './login/login.tsx';
import { BrowseRoomsPage } from './new_conversation/browse_rooms_page.tsx';
import { CreateGroupchatPage, JoinGroupchatPage } from './new_conversation/groupchat_pages.tsx';
import { NewConversationPage } from './new_conversation/new_conversation_page.tsx';
import { StartChatPage } from './new_conversation/start_chat_page.tsx';
import { DevicesPage } from './profile/devices/devices_page.tsx';
import { OwnDevicesPage } from './profile/devices/own_devices_page.tsx';
import { MucRoomConfigPage } from './muc/muc_room_config_page.tsx';
import { ProfilePage } from './profile/profile_page.tsx';
import { QrCodeScannerPage } from './qr_code_scanner_page.tsx';
import { StickerPackPage } from './sticker_pack/sticker_pack_page.tsx';
import { SendFilesPage } from './sendfiles/send_files_page.tsx';
import { AppearanceSettingsPage } from './settings/appearance_page.tsx';
import { ConversationSettingsPage } from './settings/conversation_settings_page.tsx';
import { CropBackgroundPage } from './settings/crop_background_page.tsx';
import { PrivacyPage } from './settings/privacy_page.tsx';
import { SettingsAboutPage } from './settings/about_page.tsx';
import { AccountSettingsPage } from './settings/account_settings_page.tsx';
import { BackupSettingsPage } from './settings/backup_settings_page.tsx';
import { ConnectionPage } from './settings/connection_page.tsx';
import { DebuggingPage } from './settings/debugging_page.tsx';
import { SettingsLicensesPage } from './settings/licenses_page.tsx';
import { NetworkPage } from './settings/network_page.tsx';
import { StickerPacksSettingsPage, StickersSettingsPage } from './settings/stickers_page.tsx';
import { StorageSettingsPage, StorageSharedMediaPage } from './settings/storage_page.tsx';
import { SettingsPage } from './settings/settings_page.tsx';
import { ServerInfoPage } from './server_info/server_info_page.tsx';
import { ShareSelectionPage } from './share_selection/share_selection_page.tsx';

/** The pages built so far; every other route shows a page naming it. */
export const PAGES: PageSet = {
  '/intro': Intro,
  '/route': Login,
  '/home': ConversationsPage,
  '/conversation': ConversationPage,
  '/conversation/search': ConversationSearchPage,
  '/conversation/forward': ForwardMessagePage,
  '/blocklist': BlocklistPage,
  '/util/qr_code_scanner': QrCodeScannerPage,
  '/conversation/send_files': SendFilesPage,
  '/new_conversation': NewConversationPage,
  '/new_conversation/add_contact': StartChatPage,
  '/new_conversation/join_groupchat': JoinGroupchatPage,
  '/new_conversation/create_groupchat': CreateGroupchatPage,
  '/new_conversation/browse_rooms': BrowseRoomsPage,
  '/settings/account': AccountSettingsPage,
  '/settings/connection': ConnectionPage,
  '/settings/backup': BackupSettingsPage,
  '/settings/debugging': DebuggingPage,
  '/settings/about': SettingsAboutPage,
  '/settings/licenses': SettingsLicensesPage,
  '/settings/network': NetworkPage,
  '/settings/storage': StorageSettingsPage,
  '/settings/storage/media': StorageSharedMediaPage,
  '/settings/stickers': StickersSettingsPage,
  '/settings/stickers/sticker_packs': StickerPacksSettingsPage,
  '/call': CallPage,
  '/settings': SettingsPage,
  '/settings/appearance': AppearanceSettingsPage,
  '/settings/appearance/background': CropBackgroundPage,
  '/settings/conversation': ConversationSettingsPage,
  '/settings/privacy': PrivacyPage,
  '/conversation/profile/server_info': ServerInfoPage,
  '/share_selection': ShareSelectionPage,
  '/conversation/profile/devices': DevicesPage,
  '/conversation/profile/own_devices': OwnDevicesPage,
  '/crop': CropPage,
  '/stickers/sticker_pack': StickerPackPage,
  '/conversation/profile': ProfilePage,
  '/conversation/room_config': MucRoomConfigPage,
};
