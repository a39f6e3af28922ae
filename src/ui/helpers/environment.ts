// What the free helper functions reach: the overlays, the registry and the
// host's file side. The start-up installs it once; tests install their own.
import { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import type { FilePickerType } from '../../shared/channels/records.ts';
import type { OverlayHolder } from '../overlay/overlay.ts';
import type { MediaHost } from '../../native_bridge/media_routes.ts';
import type { LinkPreviewHost } from '../../native_bridge/link_preview_routes.ts';

/** How `openFile` ended on the host. */
export type OpenFileOutcome = 'opened' | 'noApp' | 'failed';

/** The host's share of the helpers. */
export interface HelperHost {
  pickFiles(type: FilePickerType, allowMultiple: boolean): Promise<readonly (string | null)[]>;
  pickFileWithData(type: FilePickerType): Promise<Uint8Array | null>;
  openFile(path: string): Promise<OpenFileOutcome>;
  /** Writes `<hash>.jpg` (a room's: `muc_avatar_<hash>.jpg`) in the cache folder after checking the hash; answers the path. */
  storeAvatar(bytes: Uint8Array, hash: string, form?: 'avatar' | 'muc_avatar'): Promise<string>;
}

export interface HelperEnvironment {
  readonly overlay: OverlayHolder;
  readonly registry: ServiceRegistry;
  readonly host: HelperHost;
  /** The pictures of the app's folders; a missing file rejects. */
  readonly images?: { get(path: string): Promise<string>; evict(path: string): void; onEvicted?(listener: (path: string) => void): () => void };
  /** Copies a file the user pasted or dropped into the host's staging folder; answers its path. */
  readonly stageFile?: (file: Blob, name: string) => Promise<string>;
  /** The host's media side: file checks, thumbnails, audio files and map tiles. */
  readonly media?: MediaHost;
  /** Hands a finished voice recording to the host, which names and converts it; answers the voice file's path. */
  readonly storeRecording?: (recording: Blob, format: 'webm' | 'mp4', startedAt: number) => Promise<string>;
  /** Stages a camera photo (JPEG) at the host; answers its path. */
  readonly stageCameraPhoto?: (jpeg: Blob) => Promise<string>;
  /** Link previews fetched by the host. */
  readonly linkPreviews?: LinkPreviewHost;
  /** The host's preference store, for the small interface state kept there. */
  readonly preferences?: {
    reload(): Promise<void>;
    getString(key: string): string | null;
    setString(key: string, value: string): Promise<void>;
  };
  /** The stored screen-capture flag and its native channel (the host's preference store). */
  readonly screenSecurity?: { getScreenSecurityEnabled(): boolean; setScreenSecurityEnabled(enabled: boolean): Promise<void>; isAvailable(): Promise<boolean> };
  /** Opens a web address in a new tab; the default is the window's. */
  readonly openWindow?: (url: string, target: string, features: string) => unknown;
}

let current: HelperEnvironment | undefined;

export function installHelperEnvironment(environment: HelperEnvironment | undefined): void {
  current = environment;
}

export function helperEnvironment(): HelperEnvironment {
  if (current === undefined) throw new Error('The helper environment is not installed');
  return current;
}

export function maybeHelperEnvironment(): HelperEnvironment | undefined {
  return current;
}

export const helperLog = Logger.get('UiHelpers');
