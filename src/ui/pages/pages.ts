import type { PageSet } from '../navigation/routes.ts';
import { BlocklistPage } from './blocklist/blocklist_page.tsx';
import { ConversationPage } from './conversation/conversation_page.tsx';
import { ConversationsPage } from './home/conversations_page.tsx';
import { Intro } from './intro/intro.tsx';
import { Login } from './login/login.tsx';
import { QrCodeScannerPage } from './qr_code_scanner_page.tsx';
import { SendFilesPage } from './sendfiles/send_files_page.tsx';

/** The pages built so far; every other route shows a page naming it. */
export const PAGES: PageSet = {
  '/intro': Intro,
  '/route': Login,
  '/home': ConversationsPage,
  '/conversation': ConversationPage,
  '/blocklist': BlocklistPage,
  '/util/qr_code_scanner': QrCodeScannerPage,
  '/conversation/send_files': SendFilesPage,
};
