/** The prefix shared by every request channel of the typed APIs. */
export const CHANNEL_PREFIX = 'im.orvo';

export const BACKGROUND_CHANNEL = 'org.pirra.pirra_native/background';
export const FOREGROUND_CHANNEL = 'org.pirra.pirra_native/foreground';
export const NOTIFICATION_EVENT_CHANNEL = 'org.pirra.pirrav2/notification_stream';

/** The suffix of the `PirraQuirkApi` object's channels; empty in this program. */
export const QUIRK_CHANNEL_SUFFIX = '';

export function apiChannel(api: string, method: string): string {
  if (api === 'PirraQuirkApi') return `${CHANNEL_PREFIX}.pirrav2.${api}.${method}${QUIRK_CHANNEL_SUFFIX}`;
  return `${CHANNEL_PREFIX}.pirra_native.${api}.${method}`;
}

/** The method name under which the host hands an envelope to a context. */
export const ENVELOPE_METHOD = 'handleData';

/** host → service: run the stop handlers, then answer; the host ends the thread after the answer. */
export const SERVICE_STOP_CHANNEL = `${CHANNEL_PREFIX}.host.stopService`;

/** Channels of the host's own, used between the host and the page only. */
export const HOST_CHANNELS = {
  /** host → page: [picker type index, several allowed] → [staged paths] or [null] when cancelled. */
  pickFiles: `${CHANNEL_PREFIX}.host.pickFiles`,
  /** host → page: [kind, record fields…] of a notification to show, or a dismissal. */
  notification: `${CHANNEL_PREFIX}.host.notification`,
  /** host → page: [text] the permanent notification's body. */
  permanentNotification: `${CHANNEL_PREFIX}.host.permanentNotification`,
  /** page → host: [NotificationEvent fields] an action taken on a shown notification. */
  notificationAction: `${CHANNEL_PREFIX}.host.notificationAction`,
  /** page → host: [text] one finished log file line of the interface. */
  appendLog: `${CHANNEL_PREFIX}.host.appendLog`,
  /** page → host: [error text, stack trace] a crash line of the interface. */
  crashLog: `${CHANNEL_PREFIX}.host.crashLog`,
  /** page → host: [path] → ["opened" | "noApp" | "failed"]. */
  openFile: `${CHANNEL_PREFIX}.host.openFile`,
  /** page → host: [JPEG bytes, SHA-1 hex] → [stored path], or an error reply. */
  storeAvatar: `${CHANNEL_PREFIX}.host.storeAvatar`,
} as const;

/** The process-wide named port that carries an OAuth redirect URI from the page to the service (relayed by the host). */
export const OAUTH_REDIRECT_PORT = 'orvo.oauth.redirect';
/** The page's method channel for OAuth redirects from the host: "oauthRedirect" in, "getInitialOAuthRedirect" out. */
export const OAUTH_CHANNEL = 'net.telm.orvo/oauth';
