// Glyphs of the media bubbles, drawn like the shared icons.
const PATHS = {
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  playArrow: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  refresh:
    'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  errorOutline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  videoFile:
    'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm4 18H6V4h7v5h5v11zm-4-6 2-1.2v3.9L14 15.5V17H8v-5h6v2z',
  musicNote: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
  file: 'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6H6zm7 7V3.5L18.5 9H13z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  locationPin: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  sticker:
    'M18 2H6C3.79 2 2 3.79 2 6v12c0 2.21 1.79 4 4 4h9l7-7V6c0-2.21-1.79-4-4-4zM4 18V6c0-1.1.9-2 2-2h12c1.1 0 2 .9 2 2v8h-3c-1.66 0-3 1.34-3 3v3H6c-1.1 0-2-.9-2-2z',
} as const;

/**
 * Taken from the keys of PATHS, so a new glyph needs only an entry there, and a misspelled or
 * removed name fails the type check where it is used.
 */
export type MediaIconName = keyof typeof PATHS;

/** A decorative glyph; its size comes from the style sheet. */
export function MediaIcon({ name, className }: { name: MediaIconName; className?: string }) {
  // Each path has to be drawn on the 24 by 24 grid of the viewBox, or it is cut off or off-centre.
  // The fill follows the text colour around the glyph. `className` is added to the shared class,
  // not put in its place: "transfer-error-icon" gives "icon transfer-error-icon". Since the glyph
  // is hidden from assistive technology, a button that shows nothing else needs its own label, as
  // DownloadButton has.
  return (
    <svg className={className === undefined ? 'icon' : `icon ${className}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={PATHS[name]} fill="currentColor" />
    </svg>
  );
}
