// Picking files, images, avatars and emoji; opening links and files; scanning XMPP URIs.
import EmojiPicker, { Categories, EmojiStyle, SkinTonePickerLocation, SuggestionMode, type PickerProps } from 'emoji-picker-react';
import { t } from '../../i18n/index.ts';
import type { FilePickerType } from '../../shared/channels/records.ts';
import { redirectUrl } from './link_redirects.ts';
import { NavigationDestination } from '../navigation/navigation.ts';
import { QrCodeScanningArguments } from '../navigation/route_arguments.ts';
import { UiKeys } from '../registry.ts';
import { showSheet } from '../overlay/overlay.ts';
import type { ViewContext } from './dialogs.tsx';
import { showSnackToast } from './toast.ts';
import { helperEnvironment, helperLog } from './environment.ts';
import { mirrorStyleElements } from './style_mirror.ts';
import { isXmppUri, parseUri, stickerPackOfUri, type ParsedUri } from './uri.ts';

/** The chosen files' paths, or the one chosen file's content. */
export type FilePickerResult = { readonly files: readonly string[]; readonly bytes?: undefined } | { readonly bytes: Uint8Array; readonly files?: undefined };

export async function safePickFiles(
  type: FilePickerType,
  options: { readonly allowMultiple?: boolean; readonly withData?: boolean } = {},
): Promise<FilePickerResult | null> {
  const { host } = helperEnvironment();
  if (options.withData === true) {
    // The picker takes one kind for content; it is asked for any file.
    const bytes = await host.pickFileWithData('generic');
    return bytes === null ? null : { bytes };
  }
  const files = (await host.pickFiles(type, options.allowMultiple ?? true)).filter((path): path is string => path !== null);
  return files.length === 0 ? null : { files };
}

/** One image, cropped on the crop page; null when nothing was chosen or the page was left. */
export async function pickAndCropImage(): Promise<Uint8Array | null> {
  const picked = await safePickFiles('image', { allowMultiple: false, withData: true });
  if (picked?.bytes === undefined) return null;
  return helperEnvironment().registry.get(UiKeys.CropHolder).cropImageWithData(picked.bytes);
}

/** The longest edge of a compressed avatar. */
export const AVATAR_MAX_EDGE = 1920;

export interface JpegOptions {
  /** 0 to 100; the encoder's default when absent. */
  readonly quality?: number;
  /** Scale down only as far as keeps the picture at least this large (both sides); the size bound otherwise. */
  readonly target?: { readonly width: number; readonly height: number };
}

/** The picture as JPEG, at the encoder's default quality and scaled down to the size bound unless told otherwise. */
export async function compressToJpeg(bytes: Uint8Array, options: JpegOptions = {}): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  const target = options.target;
  const scale =
    target === undefined
      ? Math.min(1, AVATAR_MAX_EDGE / Math.max(bitmap.width, bitmap.height))
      : Math.min(1, Math.max(target.width / bitmap.width, target.height / bitmap.height));
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No 2D context for compressing');
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await canvas.convertToBlob(options.quality === undefined ? { type: 'image/jpeg' } : { type: 'image/jpeg', quality: options.quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Picks, crops, compresses and stores a new avatar: the stored file's path and the picture's hash. */
export async function pickAvatar(): Promise<readonly [string, string] | null> {
  const cropped = await pickAndCropImage();
  if (cropped === null) return null;
  const jpeg = await compressToJpeg(cropped);
  const hash = await sha1Hex(jpeg);
  const path = await helperEnvironment().host.storeAvatar(jpeg, hash);
  return [path, hash];
}

/**
 * The emoji picker's settings. The library cannot: fix 10 columns with
 * neither gaps nor inset (it sizes its own grid), move the search bar below
 * the grid, show an action bar with a backspace button, or show a text for
 * empty recents; it keeps its own number of recent emoji.
 */
export function getEmojiPickerConfig(backgroundColour: string): PickerProps {
  return {
    height: 256,
    width: '100%',
    // The library's image set loads from a remote CDN: native glyphs only.
    emojiStyle: EmojiStyle.NATIVE,
    suggestedEmojisMode: SuggestionMode.RECENT,
    categories: [
      Categories.SUGGESTED,
      Categories.SMILEYS_PEOPLE,
      Categories.ANIMALS_NATURE,
      Categories.FOOD_DRINK,
      Categories.TRAVEL_PLACES,
      Categories.ACTIVITIES,
      Categories.OBJECTS,
      Categories.SYMBOLS,
      Categories.FLAGS,
    ],
    skinTonesDisabled: false,
    skinTonePickerLocation: SkinTonePickerLocation.SEARCH,
    searchPlaceholder: 'Search',
    lazyLoadEmojis: true,
    previewConfig: { showPreview: false },
    className: 'emoji-picker',
    style: {
      '--epr-bg-color': backgroundColour,
      '--epr-emoji-size': '28px',
      '--epr-picker-border-radius': '0',
      // The app's own colour emoji, as in the chat.
      '--epr-emoji-font-family': 'var(--emoji-font)',
    } as PickerProps['style'],
  };
}

/** A sheet with the emoji picker; with `pop` the route it was opened from closes too. */
export async function pickEmoji(context?: ViewContext, options: { readonly pop?: boolean } = {}): Promise<string | null> {
  const environment = helperEnvironment();
  const overlay = context?.overlay ?? environment.overlay;
  mirrorStyleElements();
  const chosen = await showSheet<string>(overlay, (close) => (
    <div className="emoji-sheet">
      <EmojiPicker {...getEmojiPickerConfig('transparent')} onEmojiClick={(emoji) => close(emoji.emoji)} />
    </div>
  ));
  if (options.pop ?? true) environment.registry.get(UiKeys.Navigation).pop();
  return chosen ?? null;
}

/** Opens a link tapped in a message: sticker packs in the app, web links in a new tab, anything else not at all. */
export async function handleUri(text: string): Promise<void> {
  const uri = parseUri(text);
  if (uri === null) return;
  const environment = helperEnvironment();
  if (uri.scheme === 'xmpp') {
    const pack = stickerPackOfUri(uri);
    if (pack !== null) await environment.registry.get(UiKeys.StickerPackHolder).request(pack.jid, pack.id);
    return;
  }
  if (uri.scheme !== 'http' && uri.scheme !== 'https') return;
  let target: URL;
  try {
    target = redirectUrl(new URL(uri.text), environment.registry.get(UiKeys.PreferencesHolder).getState());
  } catch {
    return;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
  const open = environment.openWindow ?? ((url, name, features) => globalThis.open(url, name, features));
  try {
    open(target.href, '_blank', 'noopener,noreferrer');
  } catch (error) {
    helperLog.fine('Opening a link failed', error);
  }
}

/** Asks the host to open the file with its default application; failures only as toasts. */
export async function openFile(path: string): Promise<void> {
  let outcome;
  try {
    outcome = await helperEnvironment().host.openFile(path);
  } catch (error) {
    helperLog.warning('Opening a file failed', error);
    outcome = 'failed' as const;
  }
  if (outcome === 'noApp') await showSnackToast(t.errors.conversation.openFileNoAppError);
  else if (outcome === 'failed') await showSnackToast(t.errors.conversation.openFileGenericError);
}

const SCANNER_DESTINATION = '/util/qr_code_scanner';

/** Pushes the scanner page; its "xmpp" URI, or null when it was left without one. */
export async function scanXmppUriQrCode(_context?: ViewContext): Promise<ParsedUri | null> {
  const navigation = helperEnvironment().registry.get(UiKeys.Navigation);
  const result = await navigation.pushNamed(new NavigationDestination(SCANNER_DESTINATION, new QrCodeScanningArguments(isXmppUri)));
  return typeof result === 'string' ? parseUri(result) : null;
}
