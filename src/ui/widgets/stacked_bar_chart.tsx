// A horizontal bar split into coloured segments, with a legend under it.
import { useId } from 'react';
import { argbToCss } from '../theme/theme.ts';
import './stacked_bar_chart.css';

/** The grey of a bar without figures. */
export const BAR_PLACEHOLDER_COLOR = 0xff9e9e9e;
/** Space between the bar and its legend, and around a legend label. */
export const BAR_LEGEND_SPACING = 8;

/** One segment: `value` in any unit, `color` as ARGB. */
export class BartChartItem {
  constructor(
    readonly label: string,
    readonly value: number,
    readonly color: number,
  ) {}
}

export interface BarSegment {
  readonly color: number;
  /** Left end, from the bar's start; may lie before 0, where the bar's clip cuts it. */
  readonly x: number;
  readonly length: number;
}

/**
 * The segments in drawing order (last item first, each over the ones before it).
 * Each is its share of `width` plus `height`, its right edge `height` left of
 * the running length, so that a rounded end lies over the start of the next one.
 */
export function barSegments(width: number, height: number, items: readonly BartChartItem[]): BarSegment[] {
  if (items.length === 0) throw new RangeError('A bar chart needs at least one item');
  const total = items.reduce((sum, item) => sum + item.value, 0);
  const segments: BarSegment[] = [];
  let run = 0;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    const share = total === 0 ? 0 : (width * item.value) / total;
    const length = share + height;
    const right = width - Math.max(run - height, 0);
    segments.push({ color: item.color, x: right - length, length });
    run += length;
  }
  return segments;
}

export interface StackedBarChartProps {
  readonly width: number;
  readonly height: number;
  readonly items: readonly BartChartItem[];
  readonly showPlaceholder: boolean;
}

/** A segment with a square left end and a right end rounded with the bar's radius. */
function segmentPath({ x, length }: BarSegment, height: number): string {
  const r = Math.min(height, height / 2, length / 2);
  const right = x + length;
  return `M${x} 0H${right - r}A${r} ${r} 0 0 1 ${right} ${r}V${height - r}A${r} ${r} 0 0 1 ${right - r} ${height}H${x}Z`;
}

export function StackedBarChart({ width, height, items, showPlaceholder }: StackedBarChartProps) {
  const segments = barSegments(width, height, items);
  const clip = `bar-clip-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const radius = Math.min(height, height / 2);
  const description = items.map((item) => `${item.label}: ${item.value}`).join(', ');
  return (
    <figure className="stacked-bar-chart" style={{ width }}>
      <svg className="stacked-bar" width={width} height={height} viewBox={`0 0 ${width} ${height}`} role="img" aria-label={description}>
        <defs>
          <clipPath id={clip}>
            <rect x={0} y={0} width={width} height={height} rx={radius} ry={radius} />
          </clipPath>
        </defs>
        <g clipPath={`url(#${clip})`}>
          {showPlaceholder ? (
            <rect className="stacked-bar-placeholder" x={0} y={0} width={width} height={height} fill={argbToCss(BAR_PLACEHOLDER_COLOR)} />
          ) : (
            segments.map((segment, i) => <path key={i} className="stacked-bar-segment" d={segmentPath(segment, height)} fill={argbToCss(segment.color)} />)
          )}
        </g>
      </svg>
      <figcaption className="stacked-bar-legend">
        {items.map((item, i) => (
          <span key={i} className="stacked-bar-legend-item">
            <svg className="stacked-bar-swatch" width={height} height={height} viewBox={`0 0 ${height} ${height}`} aria-hidden="true">
              <circle cx={height / 2} cy={height / 2} r={height / 2} fill={argbToCss(item.color)} />
            </svg>
            <span className="stacked-bar-label">{item.label}</span>
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
