// "/settings/about": the product, its version and updates, its links and the extensions it speaks.
// Ten taps on the icon turn on the debugging menu.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME, MAKER_URL, PRODUCT_SITE_URL, SOURCE_CODE_URL, UPSTREAM_PROJECT_URL, XEP_INDEX_URL } from '../../../shared/build_settings.ts';
import { Logger } from '../../../shared/logging.ts';
import logoUrl from '../../assets/images/logo.svg';
import { useProviders } from '../../state/providers.tsx';
import { showSnackToast } from '../../helpers/dialogs.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { handleUri } from '../../helpers/pickers.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import { useHolderSelector } from '../../base/use_holder.ts';
import { SettingsGlyph } from '../../widgets/settings/settings_icons.tsx';
import { UpdateSection } from '../../widgets/settings/update_section.tsx';
import { SettingsFrame } from './settings_frame.tsx';

const log = Logger.get('SettingsAboutPage');

/** Taps on the icon that turn on the debugging menu. */
export const DEBUG_MENU_TAPS = 10;

export const COMPLIANCE_LIST: readonly (readonly [number: string, name: string])[] = [
  ['XEP-0030', 'Service Discovery'],
  ['XEP-0045', 'Multi-User Chat'],
  ['XEP-0054', 'vcard-temp'],
  ['XEP-0060', 'Publish-Subscribe'],
  ['XEP-0066', 'Out of Band Data'],
  ['XEP-0077', 'In-Band Registration'],
  ['XEP-0084', 'User Avatar'],
  ['XEP-0085', 'Chat State Notifications'],
  ['XEP-0184', 'Message Delivery Receipts'],
  ['XEP-0198', 'Stream Management'],
  ['XEP-0280', 'Message Carbons'],
  ['XEP-0308', 'Last Message Correction'],
  ['XEP-0313', 'Message Archive Management'],
  ['XEP-0333', 'Chat Markers'],
  ['XEP-0363', 'HTTP File Upload'],
  ['XEP-0384', 'OMEMO Encryption'],
  ['XEP-0424', 'Message Retraction'],
  ['XEP-0444', 'Message Reactions'],
  ['XEP-0449', 'Stickers'],
  ['XEP-0461', 'Message Replies'],
];

/** The page of an extension in the standards foundation's index. */
export const xepUrl = (number: string): string => new URL(`${number.toLowerCase()}.html`, XEP_INDEX_URL).href;
export const privacyUrl = (): string => new URL('/privacy', PRODUCT_SITE_URL).href;
export const versionText = (): string => `${BUILD_VERSION_NAME}+${BUILD_VERSION_CODE}`;

/** Opens a web address in a new tab (http(s) only, without opener or referrer). */
function openUrl(url: string): void {
  handleUri(url).catch((error: unknown) => log.fine('Opening a link failed', error));
}

function SpecialThanksText({ label, name, url }: { label: string; name: string; url: string }) {
  return (
    <p className="about-thanks">
      {`${label} `}
      <button type="button" className="about-link" onClick={() => openUrl(url)}>
        {name}
      </button>
    </p>
  );
}

function ComplianceSection() {
  const about = t.pages.settings.about;
  const [open, setOpen] = useState(false);
  return (
    <section className="compliance">
      <button type="button" className="compliance-toggle" aria-expanded={open} aria-controls="compliance-list" onClick={() => setOpen(!open)}>
        <span className="settings-row-texts">
          <span className="settings-row-title">{about.complianceTitle}</span>
          <span className="settings-row-description">{about.complianceSubtitle}</span>
        </span>
        <SettingsGlyph name="expandMore" />
      </button>
      {open ? (
        <div id="compliance-list">
          <ul className="compliance-list">
            {COMPLIANCE_LIST.map(([number, name]) => (
              <li key={number}>
                <button type="button" className="compliance-row" data-xep={number} onClick={() => openUrl(xepUrl(number))}>
                  <span>{`${number} — ${name}`}</span>
                  <SettingsGlyph name="openInNew" />
                </button>
              </li>
            ))}
          </ul>
          <button type="button" className="privacy-button" onClick={() => openUrl(privacyUrl())}>
            <SettingsGlyph name="privacy" />
            {about.privacyPolicy}
          </button>
        </div>
      ) : null}
    </section>
  );
}

function AppIcon() {
  const holder = useProviders().PreferencesHolder;
  const showDebugMenu = useHolderSelector(holder, (s) => s.showDebugMenu);
  const taps = useRef(0);
  const told = useRef(false);
  const tap = async (): Promise<void> => {
    const about = t.pages.settings.about;
    if (holder.getState().showDebugMenu) {
      if (taps.current === 0 && !told.current) {
        told.current = true;
        await showSnackToast(about.debugMenuAlreadyShown);
      }
      return;
    }
    taps.current += 1;
    if (taps.current === DEBUG_MENU_TAPS) {
      await holder.change(holder.getState().copyWith({ showDebugMenu: true }));
      await showSnackToast(about.debugMenuShown);
    }
  };
  return (
    <button type="button" className="about-icon" aria-label={t.pages.settings.about.appIcon} data-debug-menu={showDebugMenu} onClick={() => void tap().catch((error: unknown) => log.warning('Turning on the debugging menu failed', error))}>
      <img src={logoUrl} alt="" width={160} height={160} />
    </button>
  );
}

export function SettingsAboutPage({ route }: PageProps) {
  const about = t.pages.settings.about;
  useEffect(() => {
    helperEnvironment()
      .registry.get(UiKeys.UpdateAvailableState)
      .clearUpdate()
      .catch((error: unknown) => log.warning('Clearing the update marker failed', error));
  }, []);
  return (
    <SettingsFrame route={route} title={about.title} className="about-page">
      <div className="about-column">
        <AppIcon />
        <h2 className="about-title">{t.global.title}</h2>
        <p className="about-subtitle">{t.global.appSubtitle}</p>
        <p className="about-version">{about.version({ version: versionText() })}</p>
        <div className="about-gap">
          <UpdateSection />
        </div>
        <p className="about-licensed">{about.licensed}</p>
        <button type="button" className="settings-button raised about-source" onClick={() => openUrl(SOURCE_CODE_URL)}>
          {about.viewSourceCode}
        </button>
        <SpecialThanksText label={about.basedOn} name="Pirra" url={UPSTREAM_PROJECT_URL} />
        <SpecialThanksText label={about.developedBy} name="Telm" url={MAKER_URL} />
        <ComplianceSection />
      </div>
    </SettingsFrame>
  );
}

SettingsAboutPage.route = '/settings/about';
