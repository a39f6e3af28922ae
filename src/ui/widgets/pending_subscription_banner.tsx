// One banner per unanswered contact request, above the home list.
import { t } from '../../i18n/index.ts';
import { useProviders } from '../state/providers.tsx';
import { useHolder } from '../base/use_holder.ts';
import { Icon } from './icons.tsx';

function PendingSubscriptionBanner({ jid, onApprove, onDeny }: { jid: string; onApprove: () => void; onDeny: () => void }) {
  return (
    <div className="subscription-banner" data-jid={jid}>
      <Icon name="person" />
      <div className="subscription-text">
        <span className="subscription-title">{t.pages.home.pendingSubscriptionTitle}</span>
        <bdi className="subscription-jid">{jid}</bdi>
      </div>
      <button type="button" className="text-button" data-answer="deny" onClick={onDeny}>
        {t.pages.home.pendingSubscriptionDeny}
      </button>
      <button type="button" className="filled-button" data-answer="approve" onClick={onApprove}>
        {t.pages.home.pendingSubscriptionApprove}
      </button>
    </div>
  );
}
export const _PendingSubscriptionBanner = PendingSubscriptionBanner;

/** Nothing while no request waits; else a banner per JID in order of arrival. */
export function PendingSubscriptionBanners() {
  const holder = useProviders().PendingSubscriptionsHolder;
  const { pending } = useHolder(holder);
  if (pending.length === 0) return null;
  return (
    <div className="subscription-banners">
      {pending.map((jid) => (
        <PendingSubscriptionBanner key={jid} jid={jid} onApprove={() => void holder.approve(jid)} onDeny={() => void holder.deny(jid)} />
      ))}
    </div>
  );
}
