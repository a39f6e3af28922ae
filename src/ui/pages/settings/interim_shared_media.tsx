// Stand-ins for the shared media grid and the usage chart, with the same props, until those land.
import { useEffect, useState } from 'react';
import type { BidirectionalSharedMediaController } from '../../controller/paged_controllers.ts';
import { useHolder } from '../../state/use_holder.ts';
import { SettingsAppBar } from './settings_widgets.tsx';

/**
 * One segment of StackedBarChart: `value` counts relative to the sum of all items, and `color` is
 * a number whose low 24 bits are red, green and blue.
 */
export class BartChartItem {
  constructor(
    readonly label: string,
    readonly value: number,
    readonly color: number,
  ) {}
}

function cssColour(argb: number): string {
  // The mask drops the alpha byte, and the padding restores leading zeros: 0xff0a0b0c becomes
  // 0x0a0b0c, prints as "a0b0c" and is padded to "0a0b0c".
  const hex = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${hex}`;
}

export function StackedBarChart({ width, height, items, showPlaceholder }: { width: number; height: number; items: readonly BartChartItem[]; showPlaceholder: boolean }) {
  const total = items.reduce((sum, item) => sum + item.value, 0);
  // Kept as state rather than in a ref, so that attaching the element renders again and runs the
  // effect with a canvas to draw on.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (canvas === null) return;
    // Assigning the size also resets the bitmap, so each run draws from scratch. The width is
    // rounded and kept at 1 or more.
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (g === null) return;
    g.clearRect(0, 0, canvas.width, canvas.height);
    // A total of 0 is caught here, before the division below could yield NaN lengths.
    if (showPlaceholder || total <= 0) {
      g.fillStyle = '#9e9e9e';
      g.fillRect(0, 0, canvas.width, height);
      return;
    }
    let x = 0;
    for (const item of items) {
      // Each item takes its share of the width, starting where the last ended: values 1 and 3 on
      // 200 pixels give 50 from x = 0 and 150 from x = 50.
      const length = (item.value / total) * canvas.width;
      g.fillStyle = cssColour(item.color);
      g.fillRect(x, 0, length, height);
      x += length;
    }
  }, [canvas, width, height, items, showPlaceholder, total]);
  // The drawing is invisible to screen readers, so the item labels serve as its accessible name.
  const label = items.map((item) => item.label).join(', ');
  return <canvas ref={setCanvas} className="storage-chart-canvas" role="img" aria-label={label} data-placeholder={showPlaceholder || total <= 0 ? 'true' : 'false'} />;
}

export function SharedMediaView({ controller, title, emptyText }: { controller: BidirectionalSharedMediaController; showBackButton: boolean; title?: string; emptyText: string }) {
  // The progress bar shows until the first fetch is done. The empty text needs both that and an
  // empty list, so it does not flash up while loading.
  const window = useHolder(controller);
  return (
    <div className="shared-media-standin">
      <SettingsAppBar title={title ?? ''} />
      {!window.hasFetchedOnce ? <div className="linear-progress" role="progressbar" aria-label={title} /> : null}
      {window.hasFetchedOnce && window.items.length === 0 ? <p className="empty-text">{emptyText}</p> : null}
      <ul className="shared-media-items">
        {window.items.map((message) => (
          <li key={message.id} data-message={message.id}>
            <bdi>{message.fileMetadata?.filename ?? message.id}</bdi>
          </li>
        ))}
      </ul>
    </div>
  );
}
