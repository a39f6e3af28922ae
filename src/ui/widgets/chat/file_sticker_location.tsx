// File, sticker and location messages.
import type { ReactNode } from 'react';
import { t } from '../../../i18n/index.ts';
import { MAP_ATTRIBUTION, MediaLoadError } from '../../../native_bridge/media_routes.ts';
import type { Message } from '../../../shared/models/message.ts';
import { JID } from '../../../xmpp/jid.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { handleUri, openFile } from '../../helpers/pickers.tsx';
import { UiKeys } from '../../registry.ts';
import { useChat } from './chat_context.tsx';
import { ScaledPicture } from './image_video_widgets.tsx';
import { DownloadButton, FailedFileCard, fileCard, type MediaViewProps, useCssProperties, useTransferActions } from './media_base.tsx';
import { mediaHost, usePicture } from './media_loading.ts';
import { fileTransferState, formatGeoCoords, type GeoCoords, MediaTransferState, stickerPackHolderJid, tryParseGeoBody } from './media_logic.ts';
import { MediaIcon } from './media_icons.tsx';
import { type PlacedTile, tilesForView } from './map_tiles.ts';
import { MessageBubbleBottom } from './message_bubble_bottom.tsx';
import { ProgressWidget } from './progress_widget.tsx';
import { SenderName } from './sender_name.tsx';

/** A sticker's side in logical pixels. */
export const STICKER_SIZE = 300;

/**
 * The transfer state decides both what leads the card and whether a tap does anything. The
 * transfer actions are fetched before the early return for a failed transfer, so the calls keep
 * their order when the state changes between renders.
 */
export function FileChatWidget(props: MediaViewProps) {
  const { message } = props;
  const actions = useTransferActions(message);
  const file = message.fileMetadata;
  const state = fileTransferState(message);
  if (state === MediaTransferState.failed) return <FailedFileCard {...props} />;
  const path = file?.path ?? null;
  let leading: ReactNode | undefined;
  if (state === MediaTransferState.downloading) leading = <ProgressWidget id={message.id} onCancel={actions.cancel} />;
  else if (state === MediaTransferState.downloadable) leading = <DownloadButton onPressed={actions.download} />;
  // A tap opens the file only once it is present and has a path; in the other states the card gets
  // no tap handler.
  const onTap = state === MediaTransferState.present && path !== null ? () => void openFile(path) : undefined;
  return fileCard(props, leading, onTap);
}

/**
 * Shared by the sticker and location views; only the sticker reads `maxWidth`.
 */
export interface StickerLocationProps {
  readonly message: Message;
  readonly sent: boolean;
  readonly isGroupchat: boolean;
  readonly quoteView?: ReactNode;
  readonly maxWidth: number;
}

/**
 * Looked up at the click and not while rendering, so a sticker can be drawn without touching the
 * registry.
 */
function stickerPacks() {
  return helperEnvironment().registry.get(UiKeys.StickerPackHolder);
}

/**
 * Ends in one of three forms: the picture, which opens its pack locally; a text button, which
 * requests the pack from its holder; or the same text without a button when there is no pack id or
 * no holder to ask.
 */
export function StickerChatWidget(props: StickerLocationProps) {
  const { message, sent } = props;
  const chat = useChat();
  const path = message.fileMetadata?.path ?? null;
  // With stickers switched off, a sticker whose file is present is treated like a missing one and
  // shows its text.
  const available = path !== null && chat.enableStickers;
  const packId = message.stickerPackId;
  const holderJid = stickerPackHolderJid(message, props.isGroupchat);
  // A square that shrinks with the bubble: a `maxWidth` of 240 gives a side of 240, one of 500
  // stays at 300.
  const side = Math.min(STICKER_SIZE, props.maxWidth);
  let sticker: ReactNode;
  if (available) {
    sticker = (
      <button
        type="button"
        className="sticker-button"
        aria-label={t.pages.conversation.media.openStickerPack}
        onClick={(event) => {
          // Keeps the click from also reaching handlers on the elements around the sticker.
          event.stopPropagation();
          // A sticker without a pack id still shows, but its click requests nothing.
          if (packId !== null) void stickerPacks().requestLocalStickerPack(packId);
        }}
      >
        <ScaledPicture path={path} size={{ width: side, height: side }} maxWidth={props.maxWidth} fit="inside" alt={message.body} />
      </button>
    );
  } else {
    // Built once because the button and the plain box below show the same icon and text.
    const content = (
      <>
        <MediaIcon name="sticker" className="sticker-missing-icon" />
        <span>{message.body}</span>
      </>
    );
    // In a room the sender's bare JID is the room itself, which holds no packs.
    const canFetch = packId !== null && holderJid !== null;
    // The check in `canFetch` also narrows `packId` and `holderJid` to non-null for the click
    // handler, which works only while all three are constants.
    sticker = canFetch ? (
      <button
        type="button"
        className={`sticker-missing${sent ? ' sticker-missing-own' : ''}`}
        onClick={(event) => {
          event.stopPropagation();
          void stickerPacks().requestRemoteStickerPack(packId, holderJid);
        }}
      >
        {content}
      </button>
    ) : (
      <div className={`sticker-missing${sent ? ' sticker-missing-own' : ''}`}>{content}</div>
    );
  }
  return (
    <div className={`sticker-message${sent ? ' sticker-message-own' : ''}`}>
      {props.isGroupchat ? (
        <div className="sticker-sender">
          <SenderName isSelf={sent} jid={JID.fromString(message.sender)} isGroupchat />
        </div>
      ) : null}
      {props.quoteView}
      {sticker}
      <div className={`sticker-bottom${sent ? ' sticker-bottom-own' : ''}`}>
        <MessageBubbleBottom message={message} sent={sent} shrinkWrap />
      </div>
    </div>
  );
}

/**
 * Each tile loads by itself, so a slow or failed one leaves a gap in the map while the others
 * appear.
 */
function MapTile({ tile }: { tile: PlacedTile }) {
  const ref = useCssProperties<HTMLImageElement>({ left: `${tile.left}px`, top: `${tile.top}px` });
  // The key names the tile by zoom and position, not by message, so maps of the same area ask for
  // the same key.
  const picture = usePicture(`tile\n${tile.z}/${tile.x}/${tile.y}`, async () => {
    const host = mediaHost();
    // Thrown inside the async loader, so it rejects the load and does not break the render.
    if (host === undefined) throw new MediaLoadError(503, 'No media host');
    return host.mapTile(tile.z, tile.x, tile.y);
  });
  // Covers loading and failure alike: nothing is drawn until there is a URL.
  if (picture.kind !== 'shown') return null;
  return <img ref={ref} className="map-tile" src={picture.url} alt="" decoding="async" />;
}

/** A still map of 240 × 160 at zoom 14 with a pin on the point; it takes no input of its own. */
export function StillMap({ coords, onTap }: { coords: GeoCoords; onTap: () => void }) {
  const tiles = tilesForView(coords);
  return (
    <button
      type="button"
      className="still-map"
      aria-label={t.pages.conversation.media.openLocation}
      onClick={(event) => {
        // The map has its own action, so the click must not also trigger one on the surrounding
        // bubble.
        event.stopPropagation();
        onTap();
      }}
    >
      <span className="still-map-tiles" aria-hidden="true">
        {tiles.map((tile) => (
          <MapTile key={`${tile.x}/${tile.y}`} tile={tile} />
        ))}
      </span>
      <MediaIcon name="locationPin" className="still-map-pin" />
      <span className="still-map-attribution">{MAP_ATTRIBUTION}</span>
    </button>
  );
}

/** The desktop has no handler for "geo:" addresses: the point opens on the tile service's map. */
export function webMapUrl(coords: GeoCoords): string {
  // The point goes in twice: `mlat` and `mlon` place the marker, the part after "#map=" sets zoom
  // and centre. Latitude 52.5 and longitude 13.4 give "?mlat=52.5&mlon=13.4#map=14/52.5/13.4".
  const { latitude, longitude } = coords;
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=14/${latitude}/${longitude}`;
}

/**
 * The point comes from the message body alone. The same parsed coordinates feed the map, the text
 * below it and the address opened by a tap.
 */
export function LocationChatWidget(props: StickerLocationProps) {
  const { message, sent } = props;
  const coords = tryParseGeoBody(message.body);
  // A body that does not parse as a point draws nothing at all, not even the sender or the quote.
  if (coords === null) return null;
  // Null and undefined both count as no quote; the result only adds a class to the bottom row.
  const quoted = props.quoteView !== undefined && props.quoteView !== null;
  return (
    <div className="location-message">
      {props.isGroupchat ? (
        <div className="location-sender">
          <SenderName isSelf={sent} jid={JID.fromString(message.sender)} isGroupchat />
        </div>
      ) : null}
      {props.quoteView}
      <StillMap coords={coords} onTap={() => void handleUri(webMapUrl(coords))} />
      <p className="location-coords">{formatGeoCoords(coords)}</p>
      <div className={`location-bottom${quoted ? ' location-bottom-quoted' : ''}`}>
        <MessageBubbleBottom message={message} sent={sent} />
      </div>
    </div>
  );
}
