/*
 * Draws the conversation list with only the rows near the visible part in the DOM, and a
 * connection banner above it when the connection state asks for one. Both states come from
 * holders. The virtualizer turns the number of conversations and the scroll position into row
 * offsets, and an inner box as high as the whole list keeps the scroll range right.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { t } from '../../i18n/index.ts';
import { useProviders } from '../app/providers.tsx';
import type { PageProps } from '../navigation/routes.ts';
import { XmppConnectionStatus } from '../state/connection_holder.ts';
import { useHolder } from '../state/use_holder.ts';

/** The banner's text for a connection status. */
export function connectionBannerText(status: XmppConnectionStatus): string {
  switch (status) {
    case XmppConnectionStatus.error:
      return t.pages.connectionBanner.error;
    case XmppConnectionStatus.notConnected:
      return t.pages.connectionBanner.offline;
    // Any status other than the two above reads as connecting, so the banner has to be hidden
    // through `showBanner` once that no longer applies.
    default:
      return t.pages.connectionBanner.connecting;
  }
}

/**
 * Used both as the virtualizer's estimate and as the drawn height. Rows are not measured, so the
 * two must agree or rows would overlap or leave gaps: row 10 starts at 640 px.
 */
const ROW_HEIGHT = 64;

/** "/home": the conversation list, virtualised. */
export function ConversationsPage({ route }: PageProps) {
  const { ConversationsHolder, ConnectionHolder } = useProviders();
  const { conversations } = useHolder(ConversationsHolder);
  const connection = useHolder(ConnectionHolder);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({ count: conversations.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  return (
    <main className="page conversations-page" data-page={route}>
      {connection.showBanner ? (
        <div className="connection-banner" role="status" data-status={connection.status} data-attempts={connection.attempts}>
          {connectionBannerText(connection.status)}
        </div>
      ) : null}
      <div className="conversation-list" ref={scroller}>
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((row) => {
            const c = conversations[row.index]!;
            return (
              <div
                key={`${c.accountJid}/${c.jid}`}
                className="conversation-row"
                data-jid={c.jid}
                style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${row.start}px)` }}
              >
                <span className="conversation-title">{c.titleWithOptionalContact}</span>
              </div>
            );
          })}
        </div>
      </div>
    </main>
  );
}
