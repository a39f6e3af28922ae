// Line icons of the profile views; they take the text colour and are hidden from assistive technology.
import type { ReactNode } from 'react';

/**
 * Draws the svg frame around the shapes. The coordinate box stays 24 by 24 whatever `size` is, so
 * paths are written in those units and scale with the icon. The svg is hidden from assistive
 * technology, so a button holding nothing else needs its own label.
 */
function Icon({ name, size, children }: { name: string; size: number; children: ReactNode }) {
  return (
    <svg className="profile-icon" data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * SHAPES is a Record over this union, so a name added here without a drawing fails to compile.
 */
export type ProfileIconName = 'shield' | 'bell' | 'bellOff' | 'star' | 'starOutline' | 'link' | 'qrCode' | 'share' | 'copy' | 'zoomIn' | 'zoomOut' | 'close';

/**
 * Used by both bell icons; `bellOff` lays a diagonal stroke over it.
 */
const BELL = 'M18 16v-5a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1l-2-2zM10 20a2 2 0 0 0 4 0';
const STAR = 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z';

/**
 * The elements are built once, when the module loads, and reused by later renders. The `stroke`
 * and `fill` classes leave the painting to the stylesheet.
 */
const SHAPES: Record<ProfileIconName, ReactNode> = {
  shield: <path className="stroke" d="M12 2.5 4.5 5.5v5.8c0 4.6 3.2 8.8 7.5 10.2 4.3-1.4 7.5-5.6 7.5-10.2V5.5z" />,
  bell: <path className="stroke" d={BELL} />,
  bellOff: (
    <>
      <path className="stroke" d={BELL} />
      <path className="stroke" d="M3 3l18 18" />
    </>
  ),
  star: <path className="fill" d={STAR} />,
  starOutline: <path className="stroke" d={STAR} />,
  link: <path className="stroke" d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />,
  qrCode: <path className="stroke" d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />,
  share: <path className="stroke" d="M6 12v7h12v-7M12 3v12M8 7l4-4 4 4" />,
  copy: <path className="stroke" d="M9 9h11v11H9zM5 15H4V4h11v1" />,
  zoomIn: <path className="stroke" d="M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 21 21M10.5 7.5v6M7.5 10.5h6" />,
  zoomOut: <path className="stroke" d="M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 21 21M7.5 10.5h6" />,
  close: <path className="stroke" d="M5 5l14 14M19 5 5 19" />,
};

export function ProfileIcon({ name, size = 24 }: { name: ProfileIconName; size?: number }) {
  return <Icon name={name} size={size}>{SHAPES[name]}</Icon>;
}
