// The banners above the home list: connection trouble and a known update.
import { useId, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { useProviders } from '../../state/providers.tsx';
import { type XmppConnState, XmppConnectionStatus } from '../../state/connection_holder.ts';
import type { UpdateAvailableState } from '../../state/update_available_state.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';

/**
 * Plain data with no JSX, so the choice of text and icon can be tested apart from the component.
 */
export interface ConnectionBannerContent {
  readonly text: string;
  readonly icon: IconName;
  /** Error colours and the "Why?" section. */
  readonly trouble: boolean;
}

/** What the connection banner shows for a state; none while connected. */
export function connectionBannerContent(state: XmppConnState): ConnectionBannerContent | null {
  const texts = t.pages.connectionBanner;
  switch (state.status) {
    case XmppConnectionStatus.connected:
      return null;
    case XmppConnectionStatus.connecting:
      // The flag outranks the attempt count: 3 attempts with it set give "Connection error (3×)",
      // while 2 attempts without it stay a quiet "Connecting... (2)".
      if (state.showBanner) return { text: `${texts.error} (${state.attempts}×)`, icon: 'errorOutline', trouble: true };
      // A first try shows no number: 0 or 1 attempts give the bare text, and the count appears
      // from 2 on.
      return { text: state.attempts >= 2 ? `${texts.connecting} (${state.attempts})` : texts.connecting, icon: 'sync', trouble: false };
    // Attempts and flag play no part in this case or the next; the status alone decides.
    case XmppConnectionStatus.notConnected:
      return { text: texts.offline, icon: 'cloudOff', trouble: true };
    case XmppConnectionStatus.error:
      return { text: texts.error, icon: 'errorOutline', trouble: true };
  }
}

/**
 * Renders what connectionBannerContent picks for the holder's current state. The hooks stand above
 * the early return, because React needs the same hooks on each render. The component stays mounted
 * while it shows nothing, so opened hints are open again when trouble comes back.
 */
export function ConnectionBanner() {
  const state = useHolder(useProviders().ConnectionHolder);
  const [open, setOpen] = useState(false);
  // Ties the button to its list for screen readers, and stays unique if the banner is on the page
  // twice.
  const hintsId = useId();
  const content = connectionBannerContent(state);
  if (content === null) return null;
  const texts = t.pages.connectionBanner;
  return (
    <div className="connection-banner" data-trouble={content.trouble} data-status={state.status} data-attempts={state.attempts} data-flag={state.showBanner}>
      <div className="banner-row" role="status">
        <Icon name={content.icon} />
        <span className="banner-text">{content.text}</span>
      </div>
      {content.trouble ? (
        <div className="banner-details">
          <button type="button" className="banner-why" aria-expanded={open} aria-controls={hintsId} onClick={() => setOpen(!open)}>
            {texts.detailsTitle}
          </button>
          {open ? (
            <ul id={hintsId} className="banner-hints">
              {[texts.hintInternet, texts.hintServer, texts.hintCredentials, texts.hintTls].map((hint) => (
                <li key={hint}>• {hint}</li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Split in two because a hook may not be called conditionally: this half deals with the absent
 * state, so the inner half can call useHolder unconditionally.
 */
export function UpdateBanner({ state, onOpen }: { state: UpdateAvailableState | undefined; onOpen: () => void }) {
  if (state === undefined) return null;
  return <UpdateBannerOf state={state} onOpen={onOpen} />;
}

function UpdateBannerOf({ state, onOpen }: { state: UpdateAvailableState; onOpen: () => void }) {
  const update = useHolder(state);
  // A state object may exist without a known update; the banner waits for a non-null one.
  if (update === null) return null;
  return (
    <div className="update-banner">
      <Icon name="systemUpdate" />
      <button type="button" className="banner-link" onClick={onOpen}>
        {t.pages.home.updateBanner} — {t.pages.home.updateBannerAction}
      </button>
    </div>
  );
}
