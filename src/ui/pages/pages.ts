import type { PageSet } from '../navigation/routes.ts';
import { ConversationsPage } from './conversations_page.tsx';
import { Intro } from './intro/intro.tsx';
import { Login } from './login/login.tsx';
import { QrCodeScannerPage } from './qr_code_scanner_page.tsx';

/** The pages built so far; every other route shows a page naming it. */
export const PAGES: PageSet = {
  '/intro': Intro,
  '/route': Login,
  '/home': ConversationsPage,
  '/util/qr_code_scanner': QrCodeScannerPage,
};
