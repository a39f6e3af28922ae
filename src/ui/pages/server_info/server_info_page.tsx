// "/conversation/profile/server_info": the key features of the account's server and its full feature list.
// The page's texts are fixed English texts.
import { t } from '../../../i18n/index.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { ServerInfoState } from '../../state/server_info_holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import '../../widgets/list_pages.css';
import './server_info.css';

/** Readable names of well-known features, by exact feature text. */
export const FEATURE_NAMES: ReadonlyMap<string, string> = new Map([
  ['http://jabber.org/protocol/disco#info', 'Service Discovery (XEP-0030)'],
  ['http://jabber.org/protocol/disco#items', 'Service Discovery Items'],
  ['http://jabber.org/protocol/muc', 'Multi-User Chat (XEP-0045)'],
  ['http://jabber.org/protocol/pubsub', 'PubSub (XEP-0060)'],
  ['http://jabber.org/protocol/pubsub#pep', 'Personal Eventing (PEP)'],
  ['urn:xmpp:blocking', 'User Blocking (XEP-0191)'],
  ['urn:xmpp:carbons:2', 'Message Carbons (XEP-0280)'],
  ['urn:xmpp:csi:0', 'Client State Indication (XEP-0352)'],
  ['urn:xmpp:sm:3', 'Stream Management (XEP-0198)'],
  ['urn:xmpp:http:upload:0', 'HTTP File Upload (XEP-0363)'],
  ['urn:xmpp:mam:2', 'Message Archive (XEP-0313)'],
  ['urn:xmpp:ping', 'XMPP Ping (XEP-0199)'],
  ['urn:xmpp:push:0', 'Push Notifications (XEP-0357)'],
  ['urn:xmpp:time', 'Entity Time (XEP-0202)'],
  ['vcard-temp', 'vCards (XEP-0054)'],
  ['urn:xmpp:mix:core:1', 'MIX Core (XEP-0369)'],
  ['urn:xmpp:sasl:2', 'SASL2 (XEP-0388)'],
  ['urn:xmpp:bind:0', 'BIND2 (XEP-0386)'],
  ['urn:xmpp:fast:0', 'Fast Reconnect (XEP-0484)'],
  ['jabber:iq:roster', 'Roster Management'],
  ['jabber:iq:last', 'Last Activity (XEP-0012)'],
  ['jabber:iq:version', 'Software Version (XEP-0092)'],
  ['jabber:iq:register', 'In-Band Registration (XEP-0077)'],
  ['jabber:iq:privacy', 'Privacy Lists (XEP-0016)'],
  ['msgoffline', 'Offline Messages'],
]);

/** The eight key features, in the page's order, with their labels. */
export function keyFeatures(state: ServerInfoState): { supported: boolean; label: string }[] {
  // The labels also serve as React keys in the page, so they must stay distinct. The order here is
  // the order on screen, and the page test compares it row by row.
  return [
    { supported: state.streamManagementSupported, label: 'Stream Management' },
    { supported: state.httpFileUploadSupported, label: 'HTTP File Upload' },
    { supported: state.omemoSupported, label: 'OMEMO Encryption' },
    { supported: state.mucSupported, label: 'Multi-User Chat' },
    { supported: state.carbonsSupported, label: 'Message Carbons' },
    { supported: state.userBlockingSupported, label: 'User Blocking' },
    { supported: state.csiSupported, label: 'Client State Indication' },
    { supported: state.pepSupported, label: 'PEP (Personal Eventing)' },
  ];
}

/**
 * The outlines are drawn in 24 by 24 coordinates, matching the viewBox in Glyph. A path made for
 * another grid would come out cropped or at the wrong scale.
 */
const CHECK_CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const CANCEL = 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z';
const PUZZLE =
  'M20.5 11H19V7c0-1.1-.9-2-2-2h-4V3.5a2.5 2.5 0 0 0-5 0V5H4c-1.1 0-1.99.9-1.99 2v3.8H3.5c1.49 0 2.7 1.21 2.7 2.7s-1.21 2.7-2.7 2.7H2V20c0 1.1.9 2 2 2h3.8v-1.5c0-1.49 1.21-2.7 2.7-2.7 1.49 0 2.7 1.21 2.7 2.7V22H17c1.1 0 2-.9 2-2v-4h1.5a2.5 2.5 0 0 0 0-5z';

/**
 * Size only scales the 24-unit drawing. The fill is currentColor, so the colour comes from the CSS
 * of the class passed in. The icon is hidden from assistive technology, so the text beside it has
 * to carry the meaning.
 */
function Glyph({ path, size, className }: { path: string; size: number; className: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} fill="currentColor" />
    </svg>
  );
}

/**
 * The state is given in several forms: icon and class for the eye, a visually hidden suffix for
 * screen readers, who hear "Stream Management: supported", and data-supported, which the page test
 * reads. Keep them in step.
 */
function FeatureItem({ supported, label }: { supported: boolean; label: string }) {
  return (
    <li className="server-feature" data-supported={supported}>
      <Glyph path={supported ? CHECK_CIRCLE : CANCEL} size={20} className={supported ? 'server-feature-yes' : 'server-feature-no'} />
      <span className="server-feature-label">{label}</span>
      <span className="visually-hidden">{supported ? ': supported' : ': not supported'}</span>
    </li>
  );
}

function RawFeatureItem({ feature }: { feature: string }) {
  // The lookup is exact, including case and version suffix: urn:xmpp:mam:2 gets its readable name,
  // urn:xmpp:mam:1 does not. Without a name the raw text moves up to be the title and there is no
  // subtitle.
  const name = FEATURE_NAMES.get(feature);
  // The raw text comes from the server, so bdi isolates its writing direction from the rest of the
  // row. React inserts it as text, so markup in it is not interpreted.
  return (
    <li className="server-raw-feature" data-feature={feature}>
      <Glyph path={PUZZLE} size={18} className="server-raw-icon" />
      <span className="server-raw-text">
        {name === undefined ? (
          <bdi className="server-raw-title">{feature}</bdi>
        ) : (
          <>
            <span className="server-raw-title">{name}</span>
            <bdi className="server-raw-subtitle">{feature}</bdi>
          </>
        )}
      </span>
    </li>
  );
}

/**
 * Only displays: the page sends no query itself, and the holder's request method starts one. While
 * working is set, the spinner replaces the whole list, so results of an earlier answer are not
 * shown next to a running query. The divider, the second heading and the raw list appear together
 * or not at all, depending on whether there are raw features.
 */
export function ServerInfoPage({ route }: PageProps) {
  // Raw features are shown in the order the holder gives them, without sorting or removing
  // duplicates here. Their React keys therefore include the position: the same feature at 3 and 7
  // gets two keys, and both count in the heading's total. The list container has a tabIndex so
  // that it can take focus and be scrolled by keyboard.
  const state = useHolder(useProviders().ServerInfoHolder);
  return (
    <main className="page server-info-page" data-page={route}>
      <header className="home-app-bar">
        <button type="button" className="icon-button" aria-label={t.global.back} onClick={() => helperEnvironment().registry.get(UiKeys.Navigation).pop()}>
          <Icon name="back" />
        </button>
        <h1 className="app-bar-title">Server Capabilities</h1>
      </header>
      {state.working ? (
        <div className="server-info-working">
          <div className="spinner" role="progressbar" aria-label="Server Capabilities" />
        </div>
      ) : (
        <div className="server-info-list" tabIndex={0} role="region" aria-label="Server Capabilities">
          {state.serverIdentity === '' ? null : <p className="server-identity">{state.serverIdentity}</p>}
          <h2 className="server-info-heading">Key Features</h2>
          <ul className="server-features" aria-label="Key Features">
            {keyFeatures(state).map((item) => (
              <FeatureItem key={item.label} {...item} />
            ))}
          </ul>
          {state.rawFeatures.length === 0 ? null : (
            <>
              <hr className="server-info-divider" />
              <h2 className="server-info-heading">{`All Server Features (${state.rawFeatures.length})`}</h2>
              <ul className="server-raw-features" aria-label="All Server Features">
                {state.rawFeatures.map((feature, i) => (
                  <RawFeatureItem key={`${i}-${feature}`} feature={feature} />
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </main>
  );
}

// A property on the component function, so the path can be read without rendering the page. The
// data-page attribute uses the route prop instead, and the page test looks for a section with this
// same path, so a change here must be made there as well.
ServerInfoPage.route = '/conversation/profile/server_info';
