// Glyphs of the device, scanner and sticker pack pages; they take the text colour and are hidden from assistive technology.
import type { ReactNode } from 'react';
import './utility_icons.css';

/**
 * `SHAPES` is a record over this union, so a name added here without a shape, or a shape under an
 * unlisted name, fails to compile.
 */
export type UtilityIconName = 'verifiedUser' | 'qrScanner' | 'qrCode' | 'fingerprint' | 'delete' | 'error' | 'flashOn' | 'flashOff' | 'flashAuto' | 'gallery' | 'switchCamera' | 'download';

/**
 * Every shape is drawn in the 24 by 24 coordinates of the `viewBox` in `UtilityIcon`; one drawn on
 * another grid would come out cropped or too small. The class on each path separates solid shapes
 * from line drawings. The elements are created once, when the module loads, and reused by all
 * icons, so they must hold nothing that belongs to a single use.
 */
const SHAPES: Record<UtilityIconName, ReactNode> = {
  verifiedUser: <path className="fill" d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z" />,
  qrScanner: <path className="stroke" d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M7 12h10" />,
  qrCode: <path className="stroke" d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />,
  fingerprint: (
    <path
      className="stroke"
      d="M6.5 5.5A8 8 0 0 1 19.5 11M4.5 9a8 8 0 0 0-.5 3M8 20.5c-1.3-2.3-2-4.8-2-8.5a6 6 0 0 1 12 0v1M12 22c-1.8-2.8-3-6-3-10a3 3 0 0 1 6 0c0 3 1 5 2.5 6.5M12 12c0 4 1.5 7 4 9.5M18 16.5c.3-1 .5-2.2.5-3.5"
    />
  ),
  delete: <path className="fill" d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z" />,
  error: <path className="fill" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />,
  flashOn: <path className="fill" d="M7 2v11h3v9l7-12h-4l4-8z" />,
  flashOff: (
    <>
      <path className="fill" d="M17 10h-4l4-8H7v2.18l8.46 8.46zM3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73z" />
    </>
  ),
  flashAuto: <path className="fill" d="M3 2v12h3v9l7-12H9l4-9H3zm16 0h-2l-3.2 9h1.9l.7-2h3.2l.7 2h1.9L19 2zm-2.15 5.65L18 4l1.15 3.65h-2.3z" />,
  gallery: <path className="fill" d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z" />,
  switchCamera: (
    <path
      className="fill"
      d="M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 11.5V13H9v2.5L5.5 12 9 8.5V11h6V8.5l3.5 3.5-3.5 3.5z"
    />
  ),
  download: <path className="fill" d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />,
};

/**
 * `size` changes only the outer width and height while the `viewBox` stays fixed, so at 48 each
 * drawing unit covers two pixels.
 */
export function UtilityIcon({ name, size = 24 }: { name: UtilityIconName; size?: number }) {
  // Since the glyph is hidden from assistive technology, a button that holds nothing else needs
  // its own accessible name.
  return (
    <svg className="utility-icon" data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {SHAPES[name]}
    </svg>
  );
}
