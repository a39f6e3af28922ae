// The unanswered contact requests above the home list: the first two as banners and, past
// them, one entry that opens the list of all of them, so that many requests never bury the chats.
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index.ts';
import { helperEnvironment } from '../helpers/environment.ts';
import { showSheet } from '../overlay/overlay.ts';
import type { PendingSubscriptionsHolder } from '../state/request_holders.ts';
import { useProviders } from '../state/providers.tsx';
import { useHolder } from '../base/use_holder.ts';
import { Icon } from './icons.tsx';

/** How many requests show as banners on the home page before the rest go behind one entry. */
export const SHOWN_PENDING_SUBSCRIPTIONS = 2;

function PendingSubscriptionBanner({ jid, onApprove, onDeny }: { jid: string; onApprove: () => void; onDeny: () => void }) {
  const texts = t.pages.home;
  return (
    <div className="subscription-banner" data-jid={jid}>
      <Icon name="person" />
      <div className="subscription-text">
        <span className="subscription-title">{texts.pendingSubscriptionTitle}</span>
        <bdi className="subscription-jid">{jid}</bdi>
      </div>
      <button type="button" className="text-button" data-answer="deny" aria-label={texts.pendingSubscriptionDenyJid({ jid })} onClick={onDeny}>
        {texts.pendingSubscriptionDeny}
      </button>
      <button type="button" className="filled-button" data-answer="approve" aria-label={texts.pendingSubscriptionApproveJid({ jid })} onClick={onApprove}>
        {texts.pendingSubscriptionApprove}
      </button>
    </div>
  );
}
export const _PendingSubscriptionBanner = PendingSubscriptionBanner;

/** Every request with its answers; it closes itself once none is left. */
function PendingSubscriptionsSheet({ holder, close }: { holder: PendingSubscriptionsHolder; close: () => void }) {
  const { pending } = useHolder(holder);
  const list = useRef<HTMLUListElement>(null);
  // After an answer the focus goes to the same answer of the request that took the row's place.
  const refocus = useRef<{ index: number; answer: string } | null>(null);
  useEffect(() => {
    if (pending.length === 0) {
      close();
      return;
    }
    const wanted = refocus.current;
    if (wanted === null) return;
    refocus.current = null;
    const rows = list.current?.querySelectorAll('li') ?? [];
    const row = rows[Math.min(wanted.index, rows.length - 1)];
    row?.querySelector<HTMLButtonElement>(`[data-answer="${wanted.answer}"]`)?.focus();
  }, [pending, close]);
  const answer = (jid: string, index: number, kind: 'approve' | 'deny'): void => {
    refocus.current = { index, answer: kind };
    void (kind === 'approve' ? holder.approve(jid) : holder.deny(jid));
  };
  return (
    <ul ref={list} className="subscription-sheet-list">
      {pending.map((jid, index) => (
        <li key={jid}>
          <PendingSubscriptionBanner jid={jid} onApprove={() => answer(jid, index, 'approve')} onDeny={() => answer(jid, index, 'deny')} />
        </li>
      ))}
    </ul>
  );
}

export function showPendingSubscriptionsSheet(holder: PendingSubscriptionsHolder, overlay = helperEnvironment().overlay): Promise<unknown> {
  return showSheet(overlay, (close) => <PendingSubscriptionsSheet holder={holder} close={() => close()} />, { title: t.pages.home.pendingSubscriptionsSheetTitle });
}

/** Nothing while no request waits; else up to two banners in order of arrival and one entry for the rest. */
export function PendingSubscriptionBanners() {
  const holder = useProviders().PendingSubscriptionsHolder;
  const { pending } = useHolder(holder);
  if (pending.length === 0) return null;
  const shown = pending.slice(0, SHOWN_PENDING_SUBSCRIPTIONS);
  const more = pending.length - shown.length;
  return (
    <div className="subscription-banners">
      {shown.map((jid) => (
        <PendingSubscriptionBanner key={jid} jid={jid} onApprove={() => void holder.approve(jid)} onDeny={() => void holder.deny(jid)} />
      ))}
      {more === 0 ? null : (
        <button type="button" className="subscription-more" aria-haspopup="dialog" onClick={() => void showPendingSubscriptionsSheet(holder)}>
          <Icon name="person" />
          <span className="subscription-more-text">{t.pages.home.pendingSubscriptionsMore({ n: more })}</span>
        </button>
      )}
    </div>
  );
}
