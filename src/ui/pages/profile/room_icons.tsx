// Line glyphs of the profile's sections, in the text colour and hidden from assistive technology.
import type { ReactNode } from 'react';

/**
 * The shoulders are an open curve, so the path has no closing z. personOff appends its slash to
 * this string, which works because the added part starts with an absolute M and so begins a new
 * subpath.
 */
const PERSON = 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20c0-3.3 3.6-6 8-6s8 2.7 8 6';
const PHONE = 'M6.6 3.5h3l1.5 4-2 1.4a11 11 0 0 0 6 6l1.4-2 4 1.5v3c0 1-1 2-2 2A16.6 16.6 0 0 1 4.6 5.5c0-1 1-2 2-2z';

/**
 * Each glyph is one path string in a 24 by 24 box, with M starting each separate stroke, and
 * coordinates outside that box would be cut off. The dot in media is an arc of radius 1 that ends
 * .01 away from its start, because an arc whose two ends coincide is not drawn.
 */
const SHAPES = {
  person: PERSON,
  media: 'M4 5h16v14H4zM4 15l4.5-4.5 3.5 3.5 2.5-2.5L20 17M15.5 9a1 1 0 1 0 0-.01',
  close: 'M5 5l14 14M19 5 5 19',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v6M12 7.5v.5',
  devices: 'M3 5h13v9H3zM1 17h17M19 8h4v11h-4z',
  call: PHONE,
  phone: 'M8 2h8v20H8zM11 18.5h2',
  videocam: 'M3 6h12v12H3zM15 10l6-3.5v11L15 14',
  ringVolume: `${PHONE}M15 2.5a6.5 6.5 0 0 1 6.5 6.5M15 6a3 3 0 0 1 3 3`,
  sync: 'M4 10a8 8 0 0 1 14-4l2 2M20 4v4h-4M20 14a8 8 0 0 1-14 4l-2-2M4 20v-4h4',
  block: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM5.6 5.6l12.8 12.8',
  checkCircle: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8 12.5l2.8 2.8L16.5 9.5',
  cancel: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9 9l6 6M15 9l-6 6',
  personOff: `${PERSON}M3 3l18 18`,
  cloudOff: 'M7 18h10.5a4 4 0 0 0 1.6-7.7A6 6 0 0 0 8.3 7.7M6.5 9.5A4.5 4.5 0 0 0 7 18M3 3l18 18',
  topic: 'M4 6h16M4 10h16M4 14h10M4 18h7',
  settings: 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  bookmark: 'M6 3h12v18l-6-4.5L6 21z',
  personAdd: 'M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 20c0-3.3 3.6-6 8-6s8 2.7 8 6M19 7v6M16 10h6',
  personRemove: 'M10 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 20c0-3.3 3.6-6 8-6s8 2.7 8 6M16 10h6',
  share: 'M6 12v7h12v-7M12 3v12M8 7l4-4 4 4',
  logout: 'M10 4H4v16h6M14 8l4 4-4 4M8 12h10',
  deleteForever: 'M5 7h14M9 7V4h6v3M7 7l1 13h8l1-13M10 11l4 4M14 11l-4 4',
  verifiedUser: 'M12 2.5 4.5 5.5v5.8c0 4.6 3.2 8.8 7.5 10.2 4.3-1.4 7.5-5.6 7.5-10.2V5.5zM8.5 12l2.5 2.5 4.5-4.5',
  adminPanel: 'M12 2.5 4.5 5.5v5.8c0 4.6 3.2 8.8 7.5 10.2 4.3-1.4 7.5-5.6 7.5-10.2V5.5zM12 8a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM8.5 16c.7-1.5 2-2.3 3.5-2.3s2.8.8 3.5 2.3',
  removeModerator: 'M12 2.5 4.5 5.5v5.8c0 4.6 3.2 8.8 7.5 10.2 4.3-1.4 7.5-5.6 7.5-10.2V5.5zM3 3l18 18',
  contacts: 'M5 3h14v18H5zM12 11a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8 17c.6-2 2.1-3 4-3s3.4 1 4 3',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 21 21',
  save: 'M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7',
  back: 'M20 12H5M11 6l-6 6 6 6',
} as const;

/**
 * Derived from the keys, so a new entry in SHAPES is at once a valid name, and removing one makes
 * its users fail to compile.
 */
export type RoomIconName = keyof typeof SHAPES;

/**
 * The viewBox stays fixed while size sets width and height, so a glyph scales as a whole. No
 * stroke or fill is set here, so the look depends on styles reaching room-icon, which is kept in
 * front of an extra className.
 */
export function RoomIcon({ name, size = 24, className }: { name: RoomIconName; size?: number; className?: string }): ReactNode {
  return (
    <svg className={className === undefined ? 'room-icon' : `room-icon ${className}`} data-icon={name} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={SHAPES[name]} />
    </svg>
  );
}
