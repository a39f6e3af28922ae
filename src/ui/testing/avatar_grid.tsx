// A virtualised grid of avatar views, for the avatar benchmark of the test build.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { CachingXMPPAvatar } from '../widgets/avatar.tsx';

export interface AvatarCell {
  readonly jid: string;
  readonly path: string;
}

/** `rows` of avatars of `size`, each row one virtual item. */
export function AvatarGrid({ rows, size }: { rows: readonly (readonly AvatarCell[])[]; size: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => size, overscan: 4 });
  return (
    <div className="avatar-grid" ref={scroller} style={{ height: '100vh', overflow: 'auto' }}>
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((item) => (
          <div key={item.index} style={{ position: 'absolute', top: 0, left: 0, display: 'flex', transform: `translateY(${item.start}px)` }}>
            {rows[item.index]!.map((cell, i) => (
              <CachingXMPPAvatar key={i} jid={cell.jid} path={cell.path} size={size} shouldRequest={false} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
