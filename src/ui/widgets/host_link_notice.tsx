// What the page shows when its link to the host is gone: a banner on the pages while the host
// is lost, and a notice in place of every page once a newer tab has taken Orvo over.
import { useEffect, useRef } from 'react';
import { t } from '../../i18n/index.ts';
import { useHolder } from '../base/use_holder.ts';
import { hostLink, HostLinkStatus } from '../service/host_link.ts';
import { Icon } from './icons.tsx';
import './list_pages.css';
import './host_link_notice.css';

/** Whether the page is attached to its host. */
export function useHostAttached(): boolean {
  return useHolder(hostLink) === HostLinkStatus.attached;
}

/** The banner of a page whose host is lost; none while attached. */
export function HostLostBanner() {
  const status = useHolder(hostLink);
  if (status !== HostLinkStatus.lost) return null;
  const texts = t.pages.hostLink;
  return (
    <div className="host-lost-banner" role="alert">
      <Icon name="cloudOff" />
      <div className="host-lost-text">
        <p>{texts.lost}</p>
        <p>{texts.lostHint}</p>
      </div>
      <button type="button" className="text-button host-lost-reload" onClick={() => location.reload()}>
        {texts.reload}
      </button>
    </div>
  );
}

/** Shown instead of the pages once a newer tab took the host's link. */
export function HostReplacedNotice() {
  const texts = t.pages.hostLink;
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <main className="host-replaced" aria-labelledby="host-replaced-title">
      <Icon name="openInNew" />
      <h1 id="host-replaced-title">{texts.replacedTitle}</h1>
      <p>{texts.replacedBody}</p>
      <button ref={button} type="button" className="filled-button" onClick={() => location.reload()}>
        {texts.useHere}
      </button>
    </main>
  );
}
