// Settings fixed when the application is built.

/** The version text of this build. */
export const BUILD_VERSION_NAME = '0.1.0';
/** The release's version code plus the offset of this build's processor variant (2000). */
export const BUILD_VERSION_CODE = 2001;
/**
 * Where the release feed "latest.json" lives; none is published for this build, so nothing is
 * fetched until one is named (`ORVO_UPDATE_FEED_BASE`).
 */
export const UPDATE_FEED_BASE: string | null = null;

/** The product's source code repository. */
export const SOURCE_CODE_URL = 'https://codeberg.org/telm/orvo';
/** The upstream project's repository. */
export const UPSTREAM_PROJECT_URL = 'https://codeberg.org/pirra/pirra';
/** The maker's website. */
export const MAKER_URL = 'https://telm.net';
/** The product's website; its privacy policy lies under "/privacy". */
export const PRODUCT_SITE_URL = 'https://orvo.im';
/** The XMPP Standards Foundation's extension index; each extension is "<number in lower case>.html" below it. */
export const XEP_INDEX_URL = 'https://xmpp.org/extensions/';
