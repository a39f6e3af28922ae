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
