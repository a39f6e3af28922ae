// Audio messages: play and pause, a seek slider and the clock, or the transfer pieces.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { AudioChatState, htmlAudioPlayer, sliderValue, _AudioPlaybackState } from './audio_playback.ts';
import { DownloadButton, FailedFileCard, fileCard, MediaBaseChatWidget, type MediaViewProps, useCssProperties, useTransferActions } from './media_base.tsx';
import { mediaHost } from './media_loading.ts';
import { doubleToTimestamp, MediaTransferState } from './media_logic.ts';
import { MediaIcon } from './media_icons.tsx';
import { ProgressWidget } from './progress_widget.tsx';
import { useMediaState } from './image_video_widgets.tsx';

/**
 * Receives the load failure of the audio file, so a rejected promise ends in a warning and the row
 * stays without a player.
 */
const log = Logger.get('AudioChatWidget');

/** Steps of the slider for the arrow keys. */
const SLIDER_STEPS = 1000;

/**
 * Draws the row from its props alone and keeps no playback state. While busy, a compact progress
 * control takes the button's place, the slider is disabled, and slider and clocks read zero
 * whatever the snapshot holds.
 */
function _AudioWidget(props: {
  maxWidth: number;
  busy: boolean;
  onPlayPause: () => void;
  playing: boolean;
  onSeek: (fraction: number) => void;
  duration: number | null;
  position: number | null;
  id: string;
  onCancel: () => void;
}) {
  const ref = useCssProperties<HTMLDivElement>({ '--media-max-width': `${props.maxWidth}px` });
  const m = t.pages.conversation.media;
  // A position of 2.5 in a duration of 10 gives 0.25, which the slider shows as step 250 of 1000.
  // An unknown or zero duration gives 0.
  const value = props.busy ? 0 : sliderValue(props);
  const position = props.busy ? '0:00' : doubleToTimestamp(props.position ?? 0);
  const duration = props.busy ? '0:00' : doubleToTimestamp(props.duration ?? 0);
  return (
    <div ref={ref} className="audio-row">
      {props.busy ? (
        <div className="audio-busy">
          <ProgressWidget id={props.id} onCancel={props.onCancel} compact />
        </div>
      ) : (
        <button
          type="button"
          className="audio-play"
          aria-label={props.playing ? m.pause : m.play}
          onClick={(event) => {
            // The click ends here, so pressing the button does not also trigger a tap handler on
            // an element around the row.
            event.stopPropagation();
            props.onPlayPause();
          }}
        >
          <MediaIcon name={props.playing ? 'pause' : 'playArrow'} />
        </button>
      )}
      <div className="audio-column">
        <input
          type="range"
          className="audio-slider"
          min={0}
          max={SLIDER_STEPS}
          step={1}
          value={Math.round(value * SLIDER_STEPS)}
          aria-label={m.position}
          aria-valuetext={`${position} / ${duration}`}
          disabled={props.busy}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => props.onSeek(Number(event.currentTarget.value) / SLIDER_STEPS)}
        />
        <div className="audio-times">
          <span>{position}</span>
          <span>{duration}</span>
        </div>
        <div className="audio-bottom-strip" />
      </div>
    </div>
  );
}

/** The file's player once the file is there; it goes with the view. */
function useAudioPlayer(path: string | null, present: boolean) {
  // The lazy initialiser builds one state object per mounted view, and later renders reuse it.
  const [audio] = useState(() => new AudioChatState());
  const element = useRef<HTMLAudioElement>(null);
  // The store hook compares snapshots by identity. That works because each patch replaces the
  // snapshot object, while the getter returns the same one between patches.
  const snapshot = useSyncExternalStore(
    (listener) => audio.subscribe(listener),
    () => audio.state,
  );
  // Unmounting pauses and releases the player and, through it, the object URL. After that, prepare
  // refuses to create another player.
  useEffect(() => () => audio.dispose(), [audio]);
  useEffect(() => {
    // Loading waits until the file is present, and an existing player is kept instead of being
    // loaded again.
    if (!present || path === null || audio.hasPlayer) return;
    const host = mediaHost();
    if (host === undefined) return;
    // Belongs to this run of the effect. The cleanup clears it, so a blob arriving after a path
    // change or unmount is dropped before an object URL exists.
    let live = true;
    host.mediaFile(path).then(
      (blob) => {
        // Read after loading rather than before, since the ref is null whenever the view shows a
        // card without the audio element.
        const target = element.current;
        if (!live || target === null) return;
        const url = URL.createObjectURL(blob);
        // The player takes ownership of the URL and revokes it when disposed of.
        audio.prepare((callbacks) => htmlAudioPlayer(target, url, callbacks, () => URL.revokeObjectURL(url)));
        // If prepare declined, its callback never ran and no player owns the URL, so it is
        // released here.
        if (!audio.hasPlayer) URL.revokeObjectURL(url);
      },
      (error: unknown) => log.warning('The audio file could not be loaded', error),
    );
    return () => {
      live = false;
    };
  }, [audio, path, present]);
  return { audio, snapshot, element };
}

/**
 * Chooses the view by transfer state: a failure card, a card with a download button, or the audio
 * row. The row serves both running transfers and finished files.
 */
export function AudioChatWidget(props: MediaViewProps) {
  const { message } = props;
  const { state } = useMediaState(message);
  const actions = useTransferActions(message);
  const file = message.fileMetadata;
  const present = state === MediaTransferState.present;
  // Called ahead of the early returns because React needs the same hooks in the same order on each
  // render.
  const { audio, snapshot, element } = useAudioPlayer(file?.path ?? null, present);
  // Rendered during transfers too, so the element stays mounted when the state turns to present
  // and the loader can find it.
  const player = <audio ref={element} preload="metadata" className="audio-element" />;
  if (state === MediaTransferState.failed) return <FailedFileCard {...props} />;
  if (state === MediaTransferState.downloadable) {
    return fileCard(props, <DownloadButton onPressed={actions.download} />);
  }
  const busy = state === MediaTransferState.uploading || state === MediaTransferState.downloading;
  return (
    <MediaBaseChatWidget
      message={message}
      radius={props.radius}
      gradient={false}
      sent={props.sent}
      isGroupchat={props.isGroupchat}
      className="media-frame-audio"
      content={
        <>
          {player}
          <_AudioWidget
            maxWidth={props.maxWidth}
            busy={busy}
            playing={snapshot.playback === _AudioPlaybackState.playing}
            onPlayPause={() => {
              if (!busy) audio.playPause();
            }}
            onSeek={(fraction) => {
              // The fraction comes from a slider step: step 250 gives 0.25, which the state turns
              // into 2.5 seconds of a 10-second file.
              if (!busy) audio.seek(fraction);
            }}
            duration={snapshot.duration}
            position={snapshot.position}
            id={message.id}
            onCancel={actions.cancel}
          />
        </>
      }
    />
  );
}
