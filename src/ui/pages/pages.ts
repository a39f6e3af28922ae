import type { PageSet } from '../navigation/routes.ts';
import { BlocklistPage } from './blocklist/blocklist_page.tsx';
import { ConversationsPage } from './home/conversations_page.tsx';
import { QrCodeScannerPage } from './qr_code_scanner_page.tsx';

/** The pages built so far; every other route shows a page naming it. */
export const PAGES: PageSet = {
  '/home': ConversationsPage,
  '/blocklist': BlocklistPage,
  '/util/qr_code_scanner': QrCodeScannerPage,
};
