import type { PageSet } from '../navigation/routes.ts';
import { ConversationsPage } from './conversations_page.tsx';

/** The pages built so far; every other route shows a page naming it. */
export const PAGES: PageSet = {
  '/home': ConversationsPage,
};
