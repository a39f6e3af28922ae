// The panel in the keyboard's place: an emoji tab and a sticker tab. It only
// reports choices; the chat page decides what they do.
import EmojiPicker from 'emoji-picker-react';
import { Fragment, useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import type { Sticker, StickerPack } from '../../../shared/models/sticker.ts';
import { useProviders } from '../../state/providers.tsx';
import { BidirectionalStickerPackController } from '../../controller/paged_controllers.ts';
import { getEmojiPickerConfig } from '../../helpers/pickers.tsx';
import { mirrorStyleElements } from '../../helpers/style_mirror.ts';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { UiKeys } from '../../registry.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { needsUpload } from '../../state/sticker_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { useAppImage } from '../../widgets/chat_background.tsx';
import { Icon } from '../../widgets/icons.tsx';
import type { ObservableValue } from '../../controller/messaging_textfield_controller.ts';
import { useObservable } from '../../widgets/messaging_textfield/recording_widgets.tsx';
import './pickers.css';

const STICKER_SETTINGS = new NavigationDestination('/settings/stickers');

/** The side of one sticker image: four columns in the screen width less the insets and gaps; never negative. */
export function itemSize(screenWidth: number): number {
  // A width of 390 gives (390 - 30 - 90) / 4 = 67.5, so fractions are kept. Any width of 120 or
  // less gives 0.
  return Math.max(0, (screenWidth - 30 - 90) / 4);
}

/** The grouping key of the sticker list: a pack's name and id. */
export class _StickerPackSeparator {
  constructor(
    readonly name: string,
    readonly id: string,
  ) {}

  /**
   * Both fields must match, so two packs that share a name remain separate groups.
   */
  equals(other: _StickerPackSeparator): boolean {
    return this.name === other.name && this.id === other.id;
  }

  get hashKey(): string {
    // Encoding the pair as a JSON array keeps the border between the two strings: "a" with "bc"
    // and "ab" with "c" give different keys, where plain joining would give "abc" twice. Two
    // separators therefore share a key exactly when `equals` holds.
    return JSON.stringify([this.name, this.id]);
  }
}

/**
 * The picker's whole way out: it neither edits text nor sends anything itself, so a caller can
 * change what a choice does without touching the tabs.
 */
export interface PickerHandlers {
  /**
   * Receives the emoji as a string, not the library's click event.
   */
  readonly onEmoji: (emoji: string) => void;
  readonly onBackspace: () => void;
  readonly onSticker: (sticker: Sticker) => void;
}

/** The two tabs, emoji (0) and stickers (1). */
export function CombinedPicker({ tab, handlers }: { tab: ObservableValue<number>; handlers: PickerHandlers }) {
  // The index lives in the caller's observable, not in this component. A tab click writes
  // `tab.value`, and the choice outlasts an unmount of the panel.
  const selected = useObservable(tab);
  const { StickersHolder } = useProviders();
  useHolder(StickersHolder);
  const c = t.pages.conversation.inputControls;
  // The position in this array is the tab's value. The panels below test for 0 and 1 by hand, so a
  // reordering here must be carried over to their `hidden` conditions and to the backspace button.
  // Each id also ties a tab to its panel through `aria-controls`.
  const tabs = [
    { id: 'emoji', label: c.emojiTab, icon: 'emoji' as const },
    { id: 'stickers', label: c.stickersTab, icon: 'sticker' as const },
  ];
  // Both panels stay mounted and only `hidden` changes, so switching tabs keeps each one's state,
  // such as the sticker pages already loaded. It also means that the sticker tab starts its first
  // fetch while the emoji tab is showing.
  return (
    <div className="combined-picker">
      <div className="picker-tabs-row">
        <div className="picker-tabs" role="tablist" aria-label={c.pickerTabs}>
          {tabs.map((entry, index) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              id={`picker-tab-${entry.id}`}
              aria-controls={`picker-panel-${entry.id}`}
              aria-selected={selected === index}
              aria-label={entry.label}
              className={`picker-tab${selected === index ? ' picker-tab-selected' : ''}`}
              onClick={() => (tab.value = index)}
            >
              <Icon name={entry.icon} />
            </button>
          ))}
        </div>
        {/* The library has no backspace key; beside the tabs it takes no row from the grid and covers no emoji. */}
        {selected === 0 ? (
          <button type="button" className="icon-button emoji-backspace" aria-label={c.backspace} onClick={handlers.onBackspace}>
            <Icon name="backspace" />
          </button>
        ) : null}
      </div>
      <div id="picker-panel-emoji" role="tabpanel" aria-labelledby="picker-tab-emoji" className="picker-panel picker-panel-emoji" hidden={selected !== 0}>
        <EmojiTab handlers={handlers} />
      </div>
      <div id="picker-panel-stickers" role="tabpanel" aria-labelledby="picker-tab-stickers" className="picker-panel" hidden={selected !== 1}>
        <StickerPicker onSticker={handlers.onSticker} />
      </div>
    </div>
  );
}

/**
 * Wraps the library's picker and passes on just the emoji string of a click.
 */
function EmojiTab({ handlers }: { handlers: PickerHandlers }) {
  // Runs once per mount; whatever the call returns is handed to React as the effect's cleanup.
  useEffect(() => mirrorStyleElements(), []);
  const config = getEmojiPickerConfig('var(--page-background)');
  // `height` and `onEmojiClick` stand after the spread, so they win over entries of the same name
  // in `config`.
  return (
    <div className="emoji-tab">
      <EmojiPicker {...config} height="100%" onEmojiClick={(emoji) => handlers.onEmoji(emoji.emoji)} />
    </div>
  );
}

/**
 * The window's width as state: a resize draws the caller again, and `itemSize` then gets the new
 * width.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth);
  useEffect(() => {
    // One function object serves both calls below; removal works by identity, so an inline arrow
    // in each would leave the listener behind.
    const update = () => setWidth(globalThis.innerWidth);
    globalThis.addEventListener('resize', update);
    return () => globalThis.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The installed packs with their stickers, newest first, paged as the list scrolls. */
export function StickerPicker({ onSticker }: { onSticker: (sticker: Sticker) => void }) {
  const { StickersHolder, StickerPackHolder } = useProviders();
  const { uploadUnavailable } = useHolder(StickersHolder);
  // The lazy initialiser makes one controller per mount. Built directly in the render, it would be
  // replaced on each draw and lose the pages it has fetched.
  const [controller] = useState(() => new BidirectionalStickerPackController(true, StickersHolder));
  // `void` makes the effect return undefined; React would otherwise take the call's result for a
  // cleanup function.
  useEffect(() => void StickersHolder.checkUpload(), [StickersHolder]);
  const window_ = useHolder(controller);
  const list = useRef<HTMLDivElement>(null);
  const size = itemSize(useScreenWidth());
  // Loads the first page on mount. This component made the controller, so it also disposes of it
  // on unmount.
  useEffect(() => {
    void controller.fetchOlderData();
    return () => controller.dispose();
  }, [controller]);
  // Connects the scrolling element to the controller, which has no access to the DOM itself. The
  // getters are read at the time of the call, so they give the current layout rather than the one
  // at attachment.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    // The newest packs are at the top: the offset counts from there.
    const detach = controller.scrollController.attach({
      get offset() {
        return element.scrollTop;
      },
      // The furthest `scrollTop` can go: 1200 of content in a view of 300 gives 900. Content
      // shorter than the view gives 0.
      get maxScrollExtent() {
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      animateToNewerEdge: () => element.scrollTo({ top: 0 }),
    });
    // The notification carries no position; the getters attached above supply it.
    const onScroll = () => controller.scrollController.notifyScroll();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      detach();
      element.removeEventListener('scroll', onScroll);
    };
  }, [controller]);
  const packs = window_.items;
  // All three conditions are needed: an empty list before the first fetch has ended, or during a
  // later one, does not yet prove that no pack is installed. In those cases the empty scroller is
  // drawn instead of the notice.
  if (window_.hasFetchedOnce && packs.length === 0 && !window_.isFetching) {
    const c = t.pages.conversation;
    return (
      <div className="sticker-picker-empty">
        <p>
          {c.stickerPickerNoStickersLine1}
          {'\n'}
          {c.stickerPickerNoStickersLine2}
        </p>
        <button type="button" className="text-button" onClick={() => void maybeHelperEnvironment()?.registry.get(UiKeys.Navigation).pushNamed(STICKER_SETTINGS)}>
          {c.stickerSettings}
        </button>
      </div>
    );
  }
  return (
    <div ref={list} className="sticker-picker">
      {packs.map((pack) => ({ separator: new _StickerPackSeparator(pack.name, pack.id), pack })).map(({ separator, pack }, packIndex) => {
        // A sticker is blocked only when both hold: uploading is unavailable and this sticker
        // would need it. Others in the same pack can still be sent.
        const blocked = (sticker: Sticker): boolean => uploadUnavailable && needsUpload(sticker);
        // Built from the index rather than the pack's id, because `aria-describedby` splits its
        // value at spaces and an id containing one would point nowhere.
        const noteId = `sticker-pack-note-${packIndex}`;
        // The note appears once per pack if at least one sticker is blocked, and each blocked cell
        // refers to it. Cell keys combine the pack's id with the position, so a sticker occurring
        // twice in a pack still gets two distinct keys.
        return (
          <Fragment key={separator.hashKey}>
            <h3 className="sticker-pack-name">
              <bdi>{separator.name}</bdi>
            </h3>
            {pack.stickers.some(blocked) ? (
              <p id={noteId} className="sticker-pack-note">
                {t.pages.conversation.stickerPickerNoUpload}
              </p>
            ) : null}
            <div className="sticker-grid">
              {pack.stickers.map((sticker, index) => (
                <StickerCell
                  key={`${pack.id}_${index}`}
                  sticker={sticker}
                  packName={pack.name}
                  size={size}
                  unsendableNote={blocked(sticker) ? noteId : null}
                  onTap={() => onSticker(sticker)}
                  onLongPress={() => void StickerPackHolder.requestLocalStickerPack(pack.id)}
                />
              ))}
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}

/** One sticker; with `unsendableNote` (the id of the line saying why) a tap does nothing, a long press still opens the pack. */
function StickerCell({
  sticker,
  packName,
  size,
  unsendableNote,
  onTap,
  onLongPress,
}: {
  sticker: Sticker;
  /**
   * Read out as the button's label when the sticker has no description.
   */
  packName: string;
  /**
   * Side length in CSS pixels, as `itemSize` computes it.
   */
  size: number;
  unsendableNote: string | null;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const url = useAppImage(sticker.fileMetadata.path);
  const box = useRef<HTMLButtonElement>(null);
  // Hands the size to the stylesheet as a custom property, and again whenever a resize changes it.
  useEffect(() => {
    box.current?.style.setProperty('--sticker-size', `${size}px`);
  }, [size]);
  // `aria-disabled` is used instead of `disabled` so that the button can still take focus, have
  // its note read out and receive the context-menu event. The tap is blocked by leaving out
  // `onClick`. While `url` is null the button is drawn without a picture.
  return (
    <button
      ref={box}
      type="button"
      className={`sticker-cell${unsendableNote === null ? '' : ' sticker-cell-unsendable'}`}
      aria-label={sticker.desc !== '' ? sticker.desc : packName}
      aria-disabled={unsendableNote === null ? undefined : true}
      aria-describedby={unsendableNote ?? undefined}
      onClick={unsendableNote === null ? onTap : undefined}
      onContextMenu={(event) => {
        // A right-click or the context-menu key is the long press.
        event.preventDefault();
        onLongPress();
      }}
    >
      {url !== null ? <img src={url} alt="" draggable={false} /> : null}
    </button>
  );
}
