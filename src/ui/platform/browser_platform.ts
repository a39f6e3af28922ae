// The browser's share of the platform: shares dropped or pasted on the page,
// and the host's preference store as the holders read it.
import { appFileExists, stageFile } from '../../native_bridge/page_platform.ts';
import { Logger } from '../../shared/logging.ts';
import type { HostPreferences } from '../../shared/preference_store.ts';
import type { SharedAttachmentKind, SharedItem, ShareFacility } from '../service/ui_sharing_service.ts';

const log = Logger.get('BrowserPlatform');

/** The host-owned preference store, as the interface reaches it. */
export interface PreferenceStorePort {
  getString(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

function kindOf(file: File): SharedAttachmentKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

/** Files or text dropped or pasted on the page become shared items; files are staged through the host first. */
export function pageShareFacility(token: string, target: Window = window): ShareFacility {
  const listeners = new Set<(item: SharedItem) => void>();
  const share = async (files: readonly File[], text: string | null): Promise<void> => {
    const attachments = [];
    for (const file of files) attachments.push({ path: await stageFile(token, file, file.name), type: kindOf(file) });
    if (attachments.length === 0 && (text === null || text === '')) return;
    const item: SharedItem = { attachments, content: text === '' ? null : text };
    for (const listener of [...listeners]) listener(item);
  };
  const fail = (error: unknown): void => log.warning('Taking a share failed', error);
  target.addEventListener('dragover', (event) => event.preventDefault());
  target.addEventListener('drop', (event) => {
    event.preventDefault();
    const data = event.dataTransfer;
    if (data === null) return;
    share([...data.files], data.files.length > 0 ? null : data.getData('text/plain')).catch(fail);
  });
  target.addEventListener('paste', (event) => {
    const data = event.clipboardData;
    // Pasting into a text field stays a paste.
    const into = event.target as HTMLElement | null;
    if (data === null || into?.closest?.('input, textarea, [contenteditable]')) return;
    event.preventDefault();
    share([...data.files], data.files.length > 0 ? null : data.getData('text/plain')).catch(fail);
  });
  return {
    getInitialItem: async () => null,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    resetInitialItem: async () => {},
    fileExists: (path) => appFileExists(token, path),
  };
}

/** The host-owned preference store as the interface's holders read it: each read fetches the host's current values first. */
export function hostPreferenceStore(preferences: HostPreferences): PreferenceStorePort {
  return {
    getString: async (key) => {
      await preferences.reload();
      return preferences.getString(key);
    },
    remove: (key) => preferences.remove(key),
  };
}
