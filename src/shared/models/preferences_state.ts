import { defineRecord, field } from './record.ts';

const MASK = '*******';

/** All user preferences with their defaults; replaced whole on every change. */
export const PreferencesState = defineRecord('PreferencesState', {
  sendChatMarkers: field.boolean(true),
  sendChatStates: field.boolean(true),
  showSubscriptionRequests: field.boolean(true),
  autoDownloadWifi: field.boolean(true),
  autoDownloadMobile: field.boolean(false),
  /** Megabytes of 1,000,000 bytes; -1 means no limit. */
  maximumAutoDownloadSize: field.integer(15),
  backgroundPath: field.nullableString(),
  isAvatarPublic: field.boolean(true),
  debugEnabled: field.boolean(false),
  debugPassphrase: field.string('', { show: (value) => (value === '' ? '' : MASK) }),
  debugIp: field.string(''),
  debugPort: field.integer(-1),
  twitterRedirect: field.string(''),
  youtubeRedirect: field.string(''),
  enableTwitterRedirect: field.boolean(false),
  enableYoutubeRedirect: field.boolean(false),
  defaultMuteState: field.boolean(false),
  enableOmemoByDefault: field.boolean(true),
  languageLocaleCode: field.string('default'),
  enableContactIntegration: field.boolean(false),
  enableStickers: field.boolean(true),
  autoDownloadStickersFromContacts: field.boolean(true),
  isStickersNodePublic: field.boolean(true),
  showDebugMenu: field.boolean(false),
  /** "system", "light" or "dark". */
  themeMode: field.string('system'),
  /** 32-bit ARGB; 0 is the theme's default colour. */
  accentColor: field.integer(0),
  /** "original", "standard" or "low". */
  imageCompression: field.string('standard'),
  fontScale: field.float(1.0),
  enableOledDarkMode: field.boolean(false),
  /** "bubble" or "compact". */
  chatViewStyle: field.string('bubble'),
  /** "circle" or "rounded". */
  avatarShape: field.string('circle'),
  /** "dots", "text", "wave" or "pen". */
  typingIndicatorStyle: field.string('dots'),
  enableMessageStyling: field.boolean(true),
  mucMisclassificationMigrationV1Done: field.boolean(false, { jsonKey: 'muc_misclassification_migration_v1_done' }),
  enableMucMisclassificationMigration: field.boolean(true, { jsonKey: 'enable_muc_misclassification_migration' }),
  quietHoursEnabled: field.boolean(false),
  /** Minutes after midnight. */
  quietHoursStart: field.integer(1320),
  /** Minutes after midnight. */
  quietHoursEnd: field.integer(420),
  enableLinkPreviews: field.boolean(false),
  defaultStickerPackInstalled: field.boolean(false),
});

export type PreferencesState = InstanceType<typeof PreferencesState>;
