/*
 * Pins down how the French, Galician and Japanese text tables relate to the English one. Hand-kept
 * key lists are expanded to dotted paths, and one shared suite runs per language, comparing those
 * paths with the raw table, with the shape of the English tree and with what the built locale
 * returns. Two further suites compare literal texts: one reads the raw tables, the other calls the
 * built trees as application code would. The shared suite builds its expected strings with small
 * helpers of its own, so a mistake in the built tree does not also creep into the expectation. A
 * change to a table usually has to be matched here in the key list, the count and any exception
 * list that names the path.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app_locale.ts';
import { baseTable, localeTables } from './locales/index.ts';
import {
  isPluralNode,
  leafPaths,
  nodeAt,
  placeholders,
  type LeafShape,
  type LocaleNode,
  type PluralCategory,
  type PluralNode,
} from './schema.ts';
import { baseShape, type TextEntry } from './tree.ts';

// Keys each locale translates: group path ('' for the root) to the keys directly under it.
type KeyList = Readonly<Record<string, string>>;

/**
 * The group is the direct parent, so a nested group needs its own entry: 'permissions' lists allow
 * and skip, while its deeper reasons stand under 'permissions.requests.notification' and
 * 'permissions.requests.batterySaving'. Long lists are joined from several literals, and each
 * piece before a plus sign must end in a space, or the last key of one piece and the first of the
 * next fuse into a single unknown key. Spelling must match the JSON exactly, as in
 * profilePictureVisibilitSubtext.
 */
const FR_KEYS: KeyList = {
  '': 'language',
  'global': 'title appSubtitle dialogAccept dialogCancel yes no',
  'notifications.permanent': 'idle ready connecting disconnect error',
  'notifications.message': 'reply markAsRead',
  'notifications.channels':
    'messagesChannelName messagesChannelDescription warningChannelName warningChannelDescription',
  'notifications.titles': 'error',
  'notifications.errors.messageError': 'title body',
  'permissions.requests.notification': 'reason',
  'permissions.requests.batterySaving': 'reason',
  'permissions': 'allow skip',
  'dateTime':
    'justNow nMinutesAgo mondayAbbrev tuesdayAbbrev wednessdayAbbrev thursdayAbbrev fridayAbbrev saturdayAbbrev ' +
    'sundayAbbrev january february march april may june july august september october november december today ' +
    'yesterday',
  'messages': 'image video audio file sticker retracted retractedFallback you',
  'errors.general': 'noInternet',
  'errors.filePicker': 'permissionDenied',
  'errors.omemo':
    'couldNotPublish notEncryptedForDevice invalidHmac noDecryptionKey messageInvalidAfixElement ' +
    'verificationInvalidOmemoUrl verificationWrongJid verificationWrongDevice verificationNotInList ' +
    'verificationWrongFingerprint',
  'errors.connection': 'connectionTimeout saslAccountDisabled saslInvalidCredentials unrecoverable',
  'errors.login': 'saslFailed startTlsFailed noConnection unspecified',
  'errors.message':
    'unspecified fileUploadFailed fileTooLarge contactDoesntSupportOmemo fileDownloadFailed serviceUnavailable ' +
    'remoteServerTimeout remoteServerNotFound failedToEncrypt failedToEncryptFile failedToDecryptFile ' +
    'fileNotEncrypted',
  'errors.conversation': 'audioRecordingError openFileNoAppError openFileGenericError messageErrorDialogTitle',
  'errors.newChat':
    'remoteServerError groupchatUnsupported unknown joinRoomPasswordProtected joinRoomUnableToJoin ' +
    'joinRoomNicknameConflict joinRoomBanned joinRoomRegistrationRequired joinRoomMaxUsers joinRoomNoNickname ' +
    'joinRoomInvalidResponse joinRoomInvalidDisco joinRoomNotJoined joinRoomUnspecified joinRoomWrongPassword',
  'warnings.message': 'integrityCheckFailed',
  'warnings.conversation': 'holdForLonger',
  'pages.intro': 'noAccount loginButton registerButton',
  'pages.login': 'title xmppAddress password advancedOptions createAccount',
  'pages.conversations':
    'speeddialNewChat speeddialJoinGroupchat speeddialAddNoteToSelf overlaySettings noOpenChats startChat ' +
    'closeChat closeChatBody markAsRead',
  'pages.conversation':
    'mucRemovedKicked mucRemovedBanned mucRemovedAffiliationChanged mucRemovedMembersOnly mucRemovedDestroyed mucRemovedBy mucRemovedReason mucLeftNotice mucJoinAgain ' +
    'unencrypted encrypted closeChat closeChatConfirmTitle closeChatConfirmSubtext blockShort blockUser online ' +
    'retract retractBody forward edit quote copy messageCopied addReaction showError showWarning warning ' +
    'addToContacts addToContactsTitle addToContactsBody stickerPickerNoStickersLine1 stickerPickerNoStickersLine2 ' +
    'stickerSettings stickerPickerNoUpload newDeviceMessage replacedDeviceMessage messageHint sendImages sendFiles takePhotos ' +
    'unverifiedDevicesBanner callDeclinedAudio callDeclinedVideo newUntrustedDeviceBanner',
  'pages.settings.backup': 'importRestoredCredentials importRestoredOmemo importReplacedDevice importNotRestoredOmemo',
  'pages.startchat': 'title xmppAddress subtitle buttonAddToContact',
  'pages.newconversation':
    'title startChat createGroupchat joinGroupChat nullNickname nick enterNickname enterRoomPassword ' +
    'enterNicknameAndPassword nicknameSubtitle passwordSubtitle nicknameAndPasswordSubtitle',
  'pages.crop': 'setProfilePicture',
  'pages.shareselection': 'shareWith confirmTitle confirmBody',
  'pages.mucRoomConfig': 'title saved saveFailed',
  'pages.mucRoomConfig.fields':
    'roomname roomdesc persistentroom publicroom membersonly moderatedroom changesubject allowinvites ' +
    'enablelogging historylength maxhistoryfetch roomsecret passwordprotectedroom whois allowpm lang maxusers ' +
    'getmemberlist presencebroadcast pubsub',
  'pages.mucRoomConfig.options':
    'anyone everyone moderators admins participants visitor participant moderator owner member none nobody',
  'pages.profile.general': 'omemo profile media',
  'pages.profile.conversation': 'notifications notificationsMuted notificationsEnabled sharedMedia',
  'pages.profile.owndevices':
    'title thisDevice otherDevices deleteDeviceConfirmTitle deleteDeviceConfirmBody recreateOwnSessions ' +
    'recreateOwnSessionsConfirmTitle recreateOwnSessionsConfirmBody recreateOwnDevice ' +
    'recreateOwnDeviceConfirmTitle recreateOwnDeviceConfirmBody',
  'pages.profile.devices': 'title recreateSessions recreateSessionsConfirmTitle recreateSessionsConfirmBody noSessions loadFailed',
  'pages.blocklist':
    'title noUsersBlocked unblockAll unblockAllConfirmTitle unblockAllConfirmBody unblockJidConfirmTitle ' +
    'unblockJidConfirmBody',
  'pages.cropbackground': 'blur setAsBackground',
  'pages.stickerPack':
    'removeConfirmTitle removeConfirmBody installConfirmTitle installConfirmBody restricted stickersRefused ' +
    'stickersFailed fetchingFailure',
  'pages.sharedMedia.empty': 'chat general',
  'pages.settings.settings':
    'title conversationsSection accountSection signOut signOutConfirmTitle signOutConfirmBody miscellaneousSection ' +
    'debuggingSection general',
  'pages.settings.about': 'title licensed version viewSourceCode nMoreToGo debugMenuShown debugMenuAlreadyShown updateCheckError updateDownloadError updateNoChannel',
  'pages.settings.appearance': 'title languageSection language languageSubtext systemLanguage',
  'pages.settings.licenses': 'title licensedUnder',
  'pages.settings.conversation':
    'title appearance selectBackgroundImage selectBackgroundImageDescription removeBackgroundImage ' +
    'removeBackgroundImageConfirmTitle removeBackgroundImageConfirmBody newChatsSection newChatsMuteByDefault ' +
    'newChatsE2EE behaviourSection contactsIntegration contactsIntegrationBody contactsIntegrationUnavailable',
  'pages.settings.debugging':
    'title generalSection generalEnableDebugging generalEncryptionPassword generalEncryptionPasswordSubtext ' +
    'generalLoggingIp generalLoggingIpSubtext generalLoggingPort generalLoggingPortSubtext passphraseEmpty ipEmpty portInvalid',
  'pages.settings.network':
    'title automaticDownloadsSection automaticDownloadsText automaticDownloadsMaximumSize ' +
    'automaticDownloadsMaximumSizeSubtext automaticDownloadAlways wifi mobileData',
  'pages.settings.privacy':
    'title generalSection showContactRequests showContactRequestsSubtext profilePictureVisibility ' +
    'profilePictureVisibilitSubtext conversationsSection sendChatMarkers sendChatMarkersSubtext sendChatStates ' +
    'sendChatStatesSubtext redirectsSection redirectText currentlySelected redirectsTitle cannotEnableRedirect ' +
    'cannotEnableRedirectSubtext urlEmpty urlInvalid redirectDialogTitle stickersPrivacy stickersPrivacySubtext preventScreenCaptureUnavailable',
  'pages.settings.stickers':
    'title stickerSection displayStickers autoDownload autoDownloadBody stickerPacksSection importStickerPack ' +
    'importSuccess importFailure stickerPackSize',
  'pages.settings.stickerPacks': 'title',
  'pages.settings.storage':
    'title storageUsed sizePlaceholder storageManagement viewMediaFiles mediaFiles manageStickers',
  'pages.settings.storage.removeOldMedia': 'title description',
  'pages.settings.storage.removeOldMediaDialog': 'title delete',
  'pages.settings.storage.removeOldMediaDialog.options': 'all oneWeek oneMonth',
  'pages.settings.storage.removeOldMediaDialog.confirmation': 'body',
  'pages.settings.storage.types': 'media stickers',
  'pages.settings.account': 'pushServerNote pushUnavailable',
  'pages.hostLink': 'lost lostHint reload replacedTitle replacedBody useHere notSent presenceUnknown',
  'pages.home':
    'pendingSubscriptionTitle pendingSubscriptionApprove pendingSubscriptionDeny pendingSubscriptionApproveJid ' +
    'pendingSubscriptionDenyJid pendingSubscriptionsMore pendingSubscriptionsSheetTitle',
  'pages.browseRooms': 'join joinRoom',
};

/**
 * Holds all the French paths plus 16 more: two service channel texts, two for blockingError, six
 * for voice recording, and one each for noRecents, microphoneDenied, login, share, sendMedia and
 * the serverInfo title. That is the difference between the two counts in CASES, 419 - 403 = 16,
 * which helps when checking an edit that touches both languages.
 */
const GL_KEYS: KeyList = {
  '': 'language',
  'global': 'title appSubtitle dialogAccept dialogCancel yes no',
  'notifications.permanent': 'idle ready connecting disconnect error',
  'notifications.message': 'reply markAsRead',
  'notifications.channels':
    'messagesChannelName messagesChannelDescription warningChannelName warningChannelDescription ' +
    'serviceChannelName serviceChannelDescription',
  'notifications.titles': 'error',
  'notifications.warnings.blockingError': 'title body',
  'notifications.errors.messageError': 'title body',
  'permissions.requests.notification': 'reason',
  'permissions.requests.batterySaving': 'reason',
  'permissions': 'allow skip',
  'emojiPicker': 'noRecents',
  'dateTime':
    'justNow nMinutesAgo mondayAbbrev tuesdayAbbrev wednessdayAbbrev thursdayAbbrev fridayAbbrev saturdayAbbrev ' +
    'sundayAbbrev january february march april may june july august september october november december today ' +
    'yesterday',
  'messages': 'image video audio file sticker retracted retractedFallback you',
  'errors.general': 'noInternet',
  'errors.filePicker': 'permissionDenied',
  'errors.omemo':
    'couldNotPublish notEncryptedForDevice invalidHmac noDecryptionKey messageInvalidAfixElement ' +
    'verificationInvalidOmemoUrl verificationWrongJid verificationWrongDevice verificationNotInList ' +
    'verificationWrongFingerprint',
  'errors.connection': 'connectionTimeout saslAccountDisabled saslInvalidCredentials unrecoverable',
  'errors.login': 'saslFailed startTlsFailed noConnection unspecified',
  'errors.message':
    'unspecified fileUploadFailed fileTooLarge contactDoesntSupportOmemo fileDownloadFailed serviceUnavailable ' +
    'remoteServerTimeout remoteServerNotFound failedToEncrypt failedToEncryptFile failedToDecryptFile ' +
    'fileNotEncrypted',
  'errors.conversation': 'audioRecordingError openFileNoAppError openFileGenericError messageErrorDialogTitle',
  'errors.newChat':
    'remoteServerError groupchatUnsupported unknown joinRoomPasswordProtected joinRoomUnableToJoin ' +
    'joinRoomNicknameConflict joinRoomBanned joinRoomRegistrationRequired joinRoomMaxUsers joinRoomNoNickname ' +
    'joinRoomInvalidResponse joinRoomInvalidDisco joinRoomNotJoined joinRoomUnspecified joinRoomWrongPassword',
  'warnings.message': 'integrityCheckFailed',
  'warnings.conversation': 'holdForLonger microphoneDenied',
  'pages.intro': 'noAccount loginButton registerButton',
  'pages.login': 'title xmppAddress password advancedOptions createAccount login',
  'pages.conversations':
    'speeddialNewChat speeddialJoinGroupchat speeddialAddNoteToSelf overlaySettings noOpenChats startChat ' +
    'closeChat closeChatBody markAsRead',
  'pages.conversation':
    'mucRemovedKicked mucRemovedBanned mucRemovedAffiliationChanged mucRemovedMembersOnly mucRemovedDestroyed mucRemovedBy mucRemovedReason mucLeftNotice mucJoinAgain ' +
    'unencrypted encrypted closeChat closeChatConfirmTitle closeChatConfirmSubtext blockShort blockUser online ' +
    'retract retractBody forward share edit quote copy messageCopied addReaction showError showWarning warning ' +
    'addToContacts addToContactsTitle addToContactsBody stickerPickerNoStickersLine1 stickerPickerNoStickersLine2 ' +
    'stickerSettings stickerPickerNoUpload newDeviceMessage replacedDeviceMessage messageHint sendImages sendMedia sendFiles takePhotos ' +
    'unverifiedDevicesBanner callDeclinedAudio callDeclinedVideo newUntrustedDeviceBanner',
  'pages.settings.backup': 'importRestoredCredentials importRestoredOmemo importReplacedDevice importNotRestoredOmemo',
  'pages.conversation.voiceRecording': 'cancel dragToCancel',
  'pages.conversation.voiceRecording.leaveConfirmation': 'title body affirmative negative',
  'pages.startchat': 'title xmppAddress subtitle buttonAddToContact',
  'pages.newconversation':
    'title startChat createGroupchat joinGroupChat nullNickname nick enterNickname enterRoomPassword ' +
    'enterNicknameAndPassword nicknameSubtitle passwordSubtitle nicknameAndPasswordSubtitle',
  'pages.crop': 'setProfilePicture',
  'pages.shareselection': 'shareWith confirmTitle confirmBody',
  'pages.mucRoomConfig': 'title saved saveFailed',
  'pages.mucRoomConfig.fields':
    'roomname roomdesc persistentroom publicroom membersonly moderatedroom changesubject allowinvites ' +
    'enablelogging historylength maxhistoryfetch roomsecret passwordprotectedroom whois allowpm lang maxusers ' +
    'getmemberlist presencebroadcast pubsub',
  'pages.mucRoomConfig.options':
    'anyone everyone moderators admins participants visitor participant moderator owner member none nobody',
  'pages.profile.general': 'omemo profile media',
  'pages.profile.conversation': 'notifications notificationsMuted notificationsEnabled sharedMedia',
  'pages.profile.owndevices':
    'title thisDevice otherDevices deleteDeviceConfirmTitle deleteDeviceConfirmBody recreateOwnSessions ' +
    'recreateOwnSessionsConfirmTitle recreateOwnSessionsConfirmBody recreateOwnDevice ' +
    'recreateOwnDeviceConfirmTitle recreateOwnDeviceConfirmBody',
  'pages.profile.devices': 'title recreateSessions recreateSessionsConfirmTitle recreateSessionsConfirmBody noSessions loadFailed',
  'pages.profile.serverInfo': 'title',
  'pages.blocklist':
    'title noUsersBlocked unblockAll unblockAllConfirmTitle unblockAllConfirmBody unblockJidConfirmTitle ' +
    'unblockJidConfirmBody',
  'pages.cropbackground': 'blur setAsBackground',
  'pages.stickerPack':
    'removeConfirmTitle removeConfirmBody installConfirmTitle installConfirmBody restricted stickersRefused ' +
    'stickersFailed fetchingFailure',
  'pages.sharedMedia.empty': 'chat general',
  'pages.settings.settings':
    'title conversationsSection accountSection signOut signOutConfirmTitle signOutConfirmBody miscellaneousSection ' +
    'debuggingSection general',
  'pages.settings.about': 'title licensed version viewSourceCode nMoreToGo debugMenuShown debugMenuAlreadyShown updateCheckError updateDownloadError updateNoChannel',
  'pages.settings.appearance': 'title languageSection language languageSubtext systemLanguage',
  'pages.settings.licenses': 'title licensedUnder',
  'pages.settings.conversation':
    'title appearance selectBackgroundImage selectBackgroundImageDescription removeBackgroundImage ' +
    'removeBackgroundImageConfirmTitle removeBackgroundImageConfirmBody newChatsSection newChatsMuteByDefault ' +
    'newChatsE2EE behaviourSection contactsIntegration contactsIntegrationBody contactsIntegrationUnavailable',
  'pages.settings.debugging':
    'title generalSection generalEnableDebugging generalEncryptionPassword generalEncryptionPasswordSubtext ' +
    'generalLoggingIp generalLoggingIpSubtext generalLoggingPort generalLoggingPortSubtext passphraseEmpty ipEmpty portInvalid',
  'pages.settings.network':
    'title automaticDownloadsSection automaticDownloadsText automaticDownloadsMaximumSize ' +
    'automaticDownloadsMaximumSizeSubtext automaticDownloadAlways wifi mobileData',
  'pages.settings.privacy':
    'title generalSection showContactRequests showContactRequestsSubtext profilePictureVisibility ' +
    'profilePictureVisibilitSubtext conversationsSection sendChatMarkers sendChatMarkersSubtext sendChatStates ' +
    'sendChatStatesSubtext redirectsSection redirectText currentlySelected redirectsTitle cannotEnableRedirect ' +
    'cannotEnableRedirectSubtext urlEmpty urlInvalid redirectDialogTitle stickersPrivacy stickersPrivacySubtext preventScreenCaptureUnavailable',
  'pages.settings.stickers':
    'title stickerSection displayStickers autoDownload autoDownloadBody stickerPacksSection importStickerPack ' +
    'importSuccess importFailure stickerPackSize',
  'pages.settings.stickerPacks': 'title',
  'pages.settings.storage':
    'title storageUsed sizePlaceholder storageManagement viewMediaFiles mediaFiles manageStickers',
  'pages.settings.storage.removeOldMedia': 'title description',
  'pages.settings.storage.removeOldMediaDialog': 'title delete',
  'pages.settings.storage.removeOldMediaDialog.options': 'all oneWeek oneMonth',
  'pages.settings.storage.removeOldMediaDialog.confirmation': 'body',
  'pages.settings.storage.types': 'media stickers',
  'pages.settings.account': 'pushServerNote pushUnavailable',
  'pages.hostLink': 'lost lostHint reload replacedTitle replacedBody useHere notSent presenceUnknown',
  'pages.home':
    'pendingSubscriptionTitle pendingSubscriptionApprove pendingSubscriptionDeny pendingSubscriptionApproveJid ' +
    'pendingSubscriptionDenyJid pendingSubscriptionsMore pendingSubscriptionsSheetTitle',
  'pages.browseRooms': 'join joinRoom',
};

/**
 * Much shorter than the other two, since whole groups such as 'pages.startchat' and
 * 'permissions.requests.notification' are left to English. Some groups are listed in part:
 * 'global' has no appSubtitle here, and a later test expects the English subtitle for it.
 * Translating another text means adding its key here and raising the Japanese count.
 */
const JA_KEYS: KeyList = {
  '': 'language',
  'global': 'title dialogAccept dialogCancel yes no',
  'notifications.permanent': 'idle ready connecting disconnect error',
  'notifications.message': 'reply markAsRead',
  'notifications.channels':
    'messagesChannelName messagesChannelDescription warningChannelName warningChannelDescription',
  'notifications.titles': 'error',
  'notifications.errors.messageError': 'title body',
  'permissions': 'allow skip',
  'dateTime':
    'justNow nMinutesAgo mondayAbbrev tuesdayAbbrev wednessdayAbbrev thursdayAbbrev fridayAbbrev saturdayAbbrev ' +
    'sundayAbbrev january february march april may june july august september october november december today ' +
    'yesterday',
  'messages': 'image video audio file sticker retracted retractedFallback you',
  'errors.general': 'noInternet',
  'errors.filePicker': 'permissionDenied',
  'errors.omemo':
    'couldNotPublish notEncryptedForDevice invalidHmac noDecryptionKey messageInvalidAfixElement ' +
    'verificationInvalidOmemoUrl verificationWrongJid verificationWrongDevice verificationNotInList ' +
    'verificationWrongFingerprint',
  'errors.connection': 'connectionTimeout saslAccountDisabled saslInvalidCredentials unrecoverable',
  'errors.login': 'saslFailed startTlsFailed noConnection unspecified',
  'errors.message':
    'unspecified fileUploadFailed fileTooLarge fileDownloadFailed serviceUnavailable failedToDecryptFile ' +
    'fileNotEncrypted',
  'errors.conversation': 'audioRecordingError openFileNoAppError openFileGenericError messageErrorDialogTitle',
  'errors.newChat':
    'remoteServerError groupchatUnsupported unknown joinRoomPasswordProtected joinRoomUnableToJoin ' +
    'joinRoomNicknameConflict joinRoomBanned joinRoomRegistrationRequired joinRoomMaxUsers joinRoomNoNickname ' +
    'joinRoomInvalidResponse joinRoomInvalidDisco joinRoomNotJoined joinRoomUnspecified joinRoomWrongPassword',
  'warnings.message': 'integrityCheckFailed',
  'warnings.conversation': 'holdForLonger',
  'pages.intro': 'noAccount loginButton registerButton',
  'pages.login': 'title xmppAddress password advancedOptions createAccount',
  'pages.conversations': 'speeddialNewChat speeddialJoinGroupchat speeddialAddNoteToSelf overlaySettings',
  'pages.conversation':
    'mucRemovedKicked mucRemovedBanned mucRemovedAffiliationChanged mucRemovedMembersOnly mucRemovedDestroyed mucRemovedBy mucRemovedReason mucLeftNotice mucJoinAgain ' +
    'stickerPickerNoUpload blockShort blockUser online retract retractBody forward edit quote copy messageCopied addReaction showError ' +
    'showWarning warning unverifiedDevicesBanner callDeclinedAudio callDeclinedVideo newUntrustedDeviceBanner',
  'pages.settings.backup': 'importRestoredCredentials importRestoredOmemo importReplacedDevice importNotRestoredOmemo',
  'pages.mucRoomConfig': 'title saved saveFailed',
  'pages.mucRoomConfig.fields':
    'roomname roomdesc persistentroom publicroom membersonly moderatedroom changesubject allowinvites ' +
    'enablelogging historylength maxhistoryfetch roomsecret passwordprotectedroom whois allowpm lang maxusers ' +
    'getmemberlist presencebroadcast pubsub',
  'pages.mucRoomConfig.options':
    'anyone everyone moderators admins participants visitor participant moderator owner member none nobody',
  'pages.newconversation':
    'enterNickname enterRoomPassword enterNicknameAndPassword nicknameSubtitle passwordSubtitle nicknameAndPasswordSubtitle',
  'pages.stickerPack': 'stickersRefused stickersFailed',
  'pages.settings.account': 'pushServerNote pushUnavailable',
  'pages.hostLink': 'lost lostHint reload replacedTitle replacedBody useHere notSent presenceUnknown',
  'pages.settings.about': 'updateCheckError updateDownloadError updateNoChannel',
  'pages.settings.conversation': 'contactsIntegrationUnavailable',
  'pages.settings.debugging': 'passphraseEmpty ipEmpty portInvalid',
  'pages.settings.privacy': 'preventScreenCaptureUnavailable',
  'pages.home':
    'pendingSubscriptionTitle pendingSubscriptionApprove pendingSubscriptionDeny pendingSubscriptionApproveJid ' +
    'pendingSubscriptionDenyJid pendingSubscriptionsMore pendingSubscriptionsSheetTitle',
  'pages.browseRooms': 'join joinRoom',
};

/**
 * Written as an escape because the character looks like an ordinary space in an editor. The French
 * expectations below splice it in before a colon, so the difference stays visible in the source.
 */
const NNBSP = '\u202f';

/**
 * What the shared suite needs to know about one language. The path lists are exact: a path that is
 * missing from one fails a test just as a path too many does, so exceptions cannot pile up
 * unnoticed.
 */
interface LocaleCase {
  /**
   * Used three ways: as the key into localeTables, as the language tag given to Intl.PluralRules,
   * and as the name shown in the test title. It therefore has to be both a table key and a valid
   * language tag.
   */
  readonly code: 'fr' | 'gl' | 'ja';
  /**
   * Must be the locale that belongs to `code`. The types do not tie the two together; a mismatched
   * pair shows up when the built tree's texts are compared with the raw table.
   */
  readonly locale: AppLocale;
  /**
   * The paths the table must hold, no more and no fewer, in the compact form that expand()
   * unfolds.
   */
  readonly keys: KeyList;
  /**
   * Number of translated leaves, where a plural text counts once however many forms it has. It is
   * kept by hand as a second check: losing a key from both the list and the table at once would
   * still be noticed.
   */
  readonly count: number;
  /**
   * Paths whose English text is a plural, in the order in which `keys` yields them. That order
   * matters, because the comparison with this list does not sort.
   */
  readonly plurals: readonly string[];
  /** Categories Intl.PluralRules knows for the language that the texts leave to `other`. */
  readonly omittedCategories: readonly string[];
  /** Texts equal to the English ones: given so, or the same word in the language. */
  readonly sameAsEnglish: readonly string[];
  /** Texts holding a narrow no-break space. */
  readonly nnbsp: readonly string[];
}

/**
 * Shared by French and Galician; the Japanese list has neither path. The order follows
 * 'pages.conversation' in the key lists, where newDeviceMessage comes before
 * replacedDeviceMessage, and that group precedes 'pages.home', so these two are spread in front of
 * pendingSubscriptionsMore.
 */
const DEVICE_PLURALS = ['pages.conversation.newDeviceMessage', 'pages.conversation.replacedDeviceMessage'];

/**
 * Adding one translated text to a language means adding its key to the list and raising `count` by
 * one. It also means an entry in `plurals`, `sameAsEnglish` or `nnbsp` when the text is a plural,
 * equals the English or contains the narrow space. French leaves out `many`, which its plural
 * rules reach at numbers such as 1,000,000; the other two languages have no category to leave out.
 */
const CASES: readonly LocaleCase[] = [
  {
    code: 'fr',
    locale: AppLocale.fr,
    keys: FR_KEYS,
    count: 403,
    plurals: [...DEVICE_PLURALS, 'pages.home.pendingSubscriptionsMore'],
    omittedCategories: ['many'],
    sameAsEnglish: [
      'global.title',
      'messages.audio',
      'messages.image',
      'notifications.channels.messagesChannelName',
      'pages.mucRoomConfig.fields.roomdesc',
      'pages.mucRoomConfig.options.participant',
      'pages.mucRoomConfig.options.participants',
      'pages.profile.conversation.notifications',
      'pages.settings.about.version',
      'pages.settings.privacy.conversationsSection',
      'pages.settings.privacy.redirectDialogTitle',
      'pages.settings.settings.conversationsSection',
      'pages.settings.stickers.stickerPackSize',
    ],
    nnbsp: [
      'errors.message.remoteServerNotFound',
      'pages.settings.appearance.languageSubtext',
      'pages.settings.conversation.newChatsE2EE',
      'pages.settings.privacy.currentlySelected',
      'pages.settings.storage.storageUsed',
    ],
  },
  {
    code: 'gl',
    locale: AppLocale.gl,
    keys: GL_KEYS,
    count: 419,
    plurals: [...DEVICE_PLURALS, 'pages.home.pendingSubscriptionsMore'],
    omittedCategories: [],
    sameAsEnglish: ['global.title', 'messages.audio', 'pages.settings.stickers.stickerPackSize'],
    nnbsp: [],
  },
  {
    code: 'ja',
    locale: AppLocale.ja,
    keys: JA_KEYS,
    count: 215,
    plurals: ['pages.home.pendingSubscriptionsMore'],
    omittedCategories: [],
    sameAsEnglish: ['global.title'],
    nnbsp: [],
  },
];

/**
 * Maps each English leaf path to its parameter names and its kind, plural or not. It is derived
 * from the English shape, so it also covers paths that a language leaves untranslated. The tests
 * only read it, which is why one map can serve all three languages.
 */
const englishLeaves = new Map<string, LeafShape>(leafPaths(baseShape));

/**
 * Turns the compact list into full dotted paths, in the order written. The entry 'pages.crop':
 * 'setProfilePicture' gives 'pages.crop.setProfilePicture', and the root entry gives plain
 * 'language'. Duplicates are kept on purpose, so that the first test can detect them.
 */
function expand(list: KeyList): string[] {
  // The split is on exactly one space. A doubled or trailing space yields an empty key and thus a
  // path ending in a dot, which raises the length and fails the count check.
  return Object.entries(list).flatMap(([group, keys]) =>
    keys.split(' ').map((key) => (group === '' ? key : `${group}.${key}`)),
  );
}

/**
 * Brings both kinds of leaf to one form, a list of strings, so that the checks on wording need not
 * tell them apart. A plain text gives one item and a plural gives one per category. A missing node
 * or a group gives an empty list, so loops over the result simply do nothing; that the path exists
 * at all is proved by the first test.
 */
function textsOf(node: LocaleNode | undefined): string[] {
  if (typeof node === 'string') return [node];
  // The type guard drops category slots that hold no string and narrows the result to string[]
  // without a cast.
  return isPluralNode(node) ? Object.values(node).filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Parameter names used anywhere in a text, for a plural taken over all its forms together. The
 * names are made unique and sorted, so two languages compare equal even when they mention the
 * parameters in a different order or repeat one.
 */
function paramsOf(node: LocaleNode | undefined): string[] {
  return [...new Set(textsOf(node).flatMap(placeholders))].sort();
}

/**
 * Makes up arguments for a leaf from its declared parameters. The count stays a number because
 * plural selection needs one, while any other parameter becomes its own name in angle brackets:
 * params n and jid with n = 5 give { n: 5, jid: '<jid>' }. Two swapped parameters therefore show
 * up in the rendered text.
 */
function sampleArgs(shape: LeafShape, n = 2): Record<string, unknown> {
  return Object.fromEntries(shape.params.map((p) => [p, p === 'n' ? n : `<${p}>`]));
}

/**
 * A lookup can give a plain string, a function for a text that takes arguments, or undefined for
 * no entry. Undefined is passed on, so the assertion that follows fails with the path instead of
 * throwing here.
 */
function render(entry: TextEntry | undefined, args: Record<string, unknown>): string | undefined {
  return typeof entry === 'function' ? entry(args) : entry;
}

/**
 * Fills a raw template independently of the built tree, to give the expected side of the
 * comparison. 'Il y a {min} min' with { min: '<min>' } becomes 'Il y a <min> min'. Replacement is
 * a single pass, so braces inside an inserted value would not be expanded again.
 */
function fill(text: string, args: Record<string, unknown>): string {
  // A name without an argument comes out as the word "undefined" instead of raising an error, so a
  // placeholder that English does not declare leaves a visible trace in the expected text.
  return text.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_, name: string) => String(args[name]));
}

// Each case is wrapped in a pair so that %s in the title picks up the code, while the whole case
// arrives as the second argument. The body runs while tests are being collected, before any test
// starts, so an error in this setup is reported for the file and not for a single test.
describe.each(CASES.map((c) => [c.code, c] as const))('%s texts', (code, c) => {
  // The raw JSON table, without any fallback. The assertion is needed because localeTables is
  // typed by arbitrary string and may give undefined, while the three codes used here are all
  // present in it.
  const table = localeTables[code]!;
  const listed = expand(c.keys);
  // English paths for which this table has a node of its own. Starting from the English shape
  // means that a key unknown to English cannot appear in this list, which is why the first test
  // also counts the table's leaves directly.
  const own = leafPaths(baseShape)
    .map(([path]) => path)
    .filter((path) => nodeAt(table, path) !== undefined);
  // The built tree, where untranslated texts fall back to English. The tests compare it with the
  // raw `table` to see which source a text came from.
  const root = c.locale.build();
  const en = AppLocale.en.build();

  // Three views of the same set have to agree: the hand-kept list, the table seen through English
  // paths, and the table counted by itself. Any one of them alone would let some kind of mismatch
  // through.
  it('holds exactly the listed keys, each a text where English has one', () => {
    expect(listed).toHaveLength(c.count);
    // With the length already equal to the count, a set of the same size proves that no path is
    // listed twice.
    expect(new Set(listed).size).toBe(c.count);
    // Both sides are copied before sorting because sort() works in place, and the order of
    // `listed` is still needed by the plural test.
    expect([...own].sort()).toEqual([...listed].sort());
    // Passing the path as the message names the offending key on failure, which a bare true/false
    // comparison inside a loop would not do. The same habit is followed in the loops below.
    for (const path of listed) expect(englishLeaves.has(path), path).toBe(true);
    // Nothing outside the English key tree (a misspelt key would hide here).
    const count = (node: LocaleNode): number =>
      typeof node === 'string' || isPluralNode(node) ? 1 : Object.values(node).reduce((s, v) => s + count(v), 0);
    // A key spelt wrongly in the JSON still adds one here: 403 correct French texts plus one stray
    // would give 404, although the comparison by English paths saw only 403.
    expect(count(table)).toBe(c.count);
  });

  // Plain texts must use exactly the English parameter names. Plurals are held to a looser rule
  // for the count alone, since a form like 'Un nouvel appareil a été ajouté' says "one" in words
  // and has no need of {n}.
  it('keeps every parameter of the English text and adds none', () => {
    for (const path of listed) {
      const mine = nodeAt(table, path);
      const english = nodeAt(baseTable, path);
      // For a text that is not a plural, a parameter called n gets no special treatment: 'Plus que
      // {n}…' must carry it because the English text does.
      if (!isPluralNode(mine)) {
        expect(paramsOf(mine), path).toEqual(paramsOf(english));
        continue;
      }
      // A plural wording may also show its count.
      const withoutCount = (names: string[]) => names.filter((name) => name !== 'n');
      // The count is removed from both sides, so either language may show it or leave it out.
      // Names are gathered over all forms of the plural, so the comparison is about the text as a
      // whole and not about one form against its English counterpart.
      expect(withoutCount(paramsOf(mine)), path).toEqual(withoutCount(paramsOf(english)));
      for (const text of textsOf(mine)) {
        // Having ignored n above, this still limits what a form may mention to the parameters
        // declared for the English leaf. So {n} is accepted where English declares n, and a name
        // the caller would never supply is not.
        for (const p of placeholders(text)) expect(englishLeaves.get(path)!.params, path).toContain(p);
      }
    }
  });

  // The platform's own plural rules decide which forms have to exist, reduced by the categories
  // the case deliberately leaves to `other`.
  it('gives plural texts the categories the language needs', () => {
    // Compared without sorting, so `plurals` must follow the key list: for French
    // newDeviceMessage, replacedDeviceMessage, then pendingSubscriptionsMore. Moving a group in
    // the key list can therefore require moving an entry there too.
    expect(listed.filter((path) => englishLeaves.get(path)!.kind === 'plural')).toEqual(c.plurals);
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    // French knows one, many and other; without `many` that leaves one and other. Galician needs
    // the same two, while Japanese has just `other`. The filter makes a new array, so sorting it
    // does not touch the categories returned by Intl.
    const needed = categories.filter((cat) => !c.omittedCategories.includes(cat)).sort();
    for (const path of c.plurals) {
      const node = nodeAt(table, path);
      expect(isPluralNode(node), path).toBe(true);
      // An exact match of the keys, so a superfluous form fails as well as a missing one. A
      // Japanese `one`, for instance, would never be selected by the language's rules.
      expect(Object.keys(node as PluralNode).sort(), path).toEqual(needed);
    }
  });

  // Catches English texts left standing in a table as if they were translated. It also works the
  // other way round: once a listed exception gets a wording of its own, its path has to be removed
  // from `sameAsEnglish`.
  it('differs from English except where the word is the same', () => {
    // Serialising lets plain strings and plural objects go through one comparison. For plurals the
    // order of the categories counts too, since JSON.stringify follows property order.
    const identical = listed.filter(
      (path) => JSON.stringify(nodeAt(table, path)) === JSON.stringify(nodeAt(baseTable, path)),
    );
    // The filtered array belongs to this test and may be sorted in place, whereas the case's list
    // is readonly and must be copied first.
    expect(identical.sort()).toEqual([...c.sameAsEnglish].sort());
  });

  // Walks all English leaves, not just the listed ones, so it covers both outcomes: a translated
  // path shows the table's text and an untranslated path shows what the English locale shows for
  // the same arguments.
  it('serves every listed text from its own table and every other one from English', () => {
    const rules = new Intl.PluralRules(code);
    for (const [path, shape] of englishLeaves) {
      // The counts cover the boundary cases: French puts 0 and 1 under `one`, Galician only 1, and
      // Japanese none of them. None reaches French `many`, so that fallback has a separate row
      // further down. Other leaves are rendered once, and the 2 matters there only if they have a
      // parameter named n.
      for (const n of shape.kind === 'plural' ? [0, 1, 2, 5, 21] : [2]) {
        const args = sampleArgs(shape, n);
        const mine = nodeAt(table, path);
        const shown = render(root.$meta.lookup(path), args);
        if (mine === undefined) {
          // Rendering through the English locale makes the English plural rule the yardstick for
          // texts that fall back. For a count of 0, French rules would pick `one` where English
          // picks `other`, so an English sentence shown in French must not be chosen by the French
          // rule.
          expect(shown, path).toBe(render(en.$meta.lookup(path), args));
        } else {
          // The cast is applied before the kind is known, but `forms` is read only in the branch
          // where the node is not a string.
          const forms = mine as PluralNode;
          // Restates the expected selection: ask the language's rule for the category, then use
          // `other` if the table has no such form. For French newDeviceMessage, n = 1 selects
          // `one`, while n = 5 selects `other`.
          const text = typeof mine === 'string' ? mine : (forms[rules.select(n) as PluralCategory] ?? forms.other);
          expect(shown, path).toBe(fill(text, args));
        }
      }
    }
  });

  // Spelling rules that hold for each form of a plural as well as for plain texts, since textsOf()
  // yields them all.
  it('writes the ellipsis as one character, trims its texts and leaves no stray brace', () => {
    for (const path of listed) {
      for (const text of textsOf(nodeAt(table, path))) {
        expect(text, path).not.toContain('...');
        // trim() also strips Unicode spaces such as the narrow no-break one, so a text that begins
        // or ends with that character fails here even if its path is listed in `nnbsp`.
        expect(text.trim(), path).toBe(text);
        // Well-formed placeholders are removed first, and any brace that remains is an error.
        // '{jid}' disappears completely, whereas '{ jid}' or '{jid' keeps a brace, would not be
        // filled in and would reach the user as written.
        expect(text.replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, ''), path).not.toMatch(/[{}]/);
      }
    }
  });

  // The character cannot be seen in the JSON, so an editor may insert or lose it without anyone
  // noticing. Naming the exact paths catches both. Galician and Japanese have empty lists, so
  // there a single occurrence fails.
  it('puts a narrow no-break space only where it belongs', () => {
    // One form containing the character is enough to select a plural path.
    const withNnbsp = listed.filter((path) => textsOf(nodeAt(table, path)).some((t) => t.includes(NNBSP)));
    expect(withNnbsp.sort()).toEqual([...c.nnbsp].sort());
  });
});

// Texts given word for word: parameterised texts as templates, plurals per category.
const VERBATIM: readonly (readonly [string, string, string | Readonly<Record<string, string>>])[] = [
  ['fr', 'language', 'Français'],
  ['fr', 'global.title', 'Orvo'],
  ['fr', 'notifications.errors.messageError.body', "N'est pas parvenu à livrée la message au {conversationTitle}"],
  ['fr', 'dateTime.nMinutesAgo', 'Il y a {min} min'],
  ['fr', 'errors.message.fileTooLarge', 'Le fichier est trop volumineux (limite : {limit})'],
  ['fr', 'pages.conversations.closeChatBody', 'Souhaitez-vous fermer la conversation avec {conversationTitle} ?'],
  ['fr', 'pages.conversation.addToContactsTitle', 'Ajouter {jid} aux contacts'],
  ['fr', 'pages.conversation.addToContactsBody', "Confirmer l'ajout de {jid} aux contacts ?"],
  ['fr', 'pages.blocklist.unblockJidConfirmTitle', 'Débloquer {jid} ?'],
  [
    'fr',
    'pages.blocklist.unblockJidConfirmBody',
    'Confirmer le débloquage de {jid} ? Vous recevrez de nouveau les messages de sa part.',
  ],
  ['fr', 'pages.settings.about.version', 'Version {version}'],
  ['fr', 'pages.settings.about.nMoreToGo', 'Plus que {n}…'],
  ['fr', 'pages.settings.appearance.languageSubtext', `Langue actuelle${NNBSP}: {selectedLanguage}`],
  ['fr', 'pages.settings.licenses.licensedUnder', 'Sous licence {license}'],
  [
    'fr',
    'pages.settings.privacy.redirectText',
    'Redirige les liens {serviceName} vers un service de proxy, comme {exampleProxy}',
  ],
  ['fr', 'pages.settings.privacy.currentlySelected', `Service sélectionné${NNBSP}: {proxy}`],
  ['fr', 'pages.settings.privacy.redirectsTitle', '{serviceName} Redirection'],
  ['fr', 'pages.settings.privacy.cannotEnableRedirect', "Impossible d'activer les redirections {serviceName}"],
  ['fr', 'pages.settings.privacy.redirectDialogTitle', '{serviceName} Redirect'],
  ['fr', 'pages.settings.stickers.stickerPackSize', '({size})'],
  ['fr', 'pages.settings.storage.storageUsed', `Espace utilisé${NNBSP}: {size}`],
  [
    'fr',
    'pages.conversation.newDeviceMessage',
    { one: 'Un nouvel appareil a été ajouté', other: 'De nouveaux appareils ont été ajoutés' },
  ],
  [
    'fr',
    'pages.conversation.replacedDeviceMessage',
    { one: 'Un appareil a été modifié', other: 'Plusieurs appareils ont été modifiés' },
  ],
  ['fr', 'notifications.channels.warningChannelDescription', 'Alertes liées à Orvo'],
  [
    'fr',
    'permissions.requests.notification.reason',
    'Pour notifier des nouvelles messages, Orvo à besoin de permission pour afficher les notifications.',
  ],
  [
    'fr',
    'permissions.requests.batterySaving.reason',
    "Pour recevoir des messages dans l'arrière-plan, Orvo devrait être exempté " +
      "de la fonction d'économie de la batterie d'Android.",
  ],
  ['fr', 'pages.settings.network.automaticDownloadsText', 'Orvo téléchargera automatiquement les fichiers sur…'],

  ['gl', 'language', 'Galego'],
  ['gl', 'global.title', 'Orvo'],
  [
    'gl',
    'notifications.warnings.blockingError.body',
    'Non se puido bloquear a {jid} porque o teu servidor non ten soporte para bloqueos.',
  ],
  ['gl', 'notifications.errors.messageError.body', 'Fallou a entrega da mensaxe a {conversationTitle}'],
  ['gl', 'dateTime.nMinutesAgo', 'fai {min} min'],
  ['gl', 'errors.message.fileTooLarge', 'O ficheiro é demasiado grande (límite: {limit})'],
  ['gl', 'pages.conversations.closeChatBody', 'Tes a certeza de querer pechar a conversa con {conversationTitle}?'],
  ['gl', 'pages.conversation.addToContactsTitle', 'Engadir a {jid} aos contactos'],
  ['gl', 'pages.conversation.addToContactsBody', 'Tes a certeza de querer engadir a {jid} aos teus contactos?'],
  ['gl', 'pages.blocklist.unblockJidConfirmTitle', 'Desbloquear a {jid}?'],
  [
    'gl',
    'pages.blocklist.unblockJidConfirmBody',
    'Tes a certeza de querer desbloquear a {jid}? Volverás a recibir mensaxes desde esta conta.',
  ],
  ['gl', 'pages.settings.about.version', 'Versión {version}'],
  ['gl', 'pages.settings.about.nMoreToGo', '{n} máis para rematar…'],
  ['gl', 'pages.settings.appearance.languageSubtext', 'Idioma actual: {selectedLanguage}'],
  ['gl', 'pages.settings.licenses.licensedUnder', 'Baixo licenza {license}'],
  [
    'gl',
    'pages.settings.privacy.redirectText',
    'Redireccionará as ligazóns a {serviceName} nas que premas cara o servizo proxy, ex. {exampleProxy}',
  ],
  ['gl', 'pages.settings.privacy.currentlySelected', 'Seleccionado actualmente: {proxy}'],
  ['gl', 'pages.settings.privacy.redirectsTitle', 'Redirixir {serviceName}'],
  ['gl', 'pages.settings.privacy.cannotEnableRedirect', 'Non se pode activar a redirección {serviceName}'],
  ['gl', 'pages.settings.privacy.redirectDialogTitle', 'Redirixir {serviceName}'],
  ['gl', 'pages.settings.stickers.stickerPackSize', '({size})'],
  ['gl', 'pages.settings.storage.storageUsed', 'Almacenaxe utilizada: {size}'],
  [
    'gl',
    'pages.conversation.newDeviceMessage',
    { one: 'Engadiuse un novo dispositivo', other: 'Engadíronse varios dispositivos novos' },
  ],
  [
    'gl',
    'pages.conversation.replacedDeviceMessage',
    { one: 'Un dos dispositivos cambiou', other: 'Cambiaron varios dispositivos' },
  ],
  ['gl', 'notifications.channels.warningChannelDescription', 'Avisos en relación a Orvo'],
  [
    'gl',
    'permissions.requests.notification.reason',
    'Para poder informar das mensaxes que chegan, Orvo precisa permiso para mostrar notificacións.',
  ],
  [
    'gl',
    'permissions.requests.batterySaving.reason',
    'Para poder recibir mensaxes cando está en segundo plano, ' +
      'Orvo ten que evitar que Android force o aforro de batería.',
  ],
  ['gl', 'pages.settings.network.automaticDownloadsText', 'Orvo descargará automáticamente os ficheiros en…'],

  ['ja', 'language', '日本語'],
  ['ja', 'global.title', 'Orvo'],
  ['ja', 'global.yes', 'はい'],
  ['ja', 'dateTime.nMinutesAgo', '{min}分前'],
  ['ja', 'errors.message.fileTooLarge', 'ファイルが大きすぎます（上限: {limit}）'],
  [
    'ja',
    'notifications.errors.messageError.body',
    '{conversationTitle} に送信したメッセージは届きませんでした',
  ],
  ['ja', 'notifications.channels.warningChannelDescription', 'Orvo に関する警告'],
];

// Checks the wording itself, which the structural tests above cannot judge. The raw table is read,
// so templates are compared with their placeholders still unfilled.
describe('texts given word for word', () => {
  it.each(VERBATIM)('%s %s', (code, path, expected) => {
    // toEqual compares plural entries form by form, so an extra category in the table fails too. A
    // path missing from the table gives undefined and cannot pass by way of the English fallback,
    // as no fallback is involved here.
    expect(nodeAt(localeTables[code], path)).toEqual(expected);
  });
});

// Uses the built trees through typed properties and calls, so a renamed key or parameter also
// breaks type checking. The rows cover filled-in arguments, plural choice and the fallback to
// English.
describe('reading the texts through the tree', () => {
  const fr = AppLocale.fr.build();
  const gl = AppLocale.gl.build();
  const ja = AppLocale.ja.build();

  // Reads are wrapped in functions so that they run inside their own test: a read that throws
  // fails one row and not the collection of the whole file. The tuple type keeps the spread
  // Galician rows in the same form as those written by hand.
  it.each<[string, () => string, string]>([
    ['fr minutes', () => fr.dateTime.nMinutesAgo({ min: 5 }), 'Il y a 5 min'],
    ['fr storage', () => fr.pages.settings.storage.storageUsed({ size: '12 MB' }), `Espace utilisé${NNBSP}: 12 MB`],
    ['fr plural 0', () => fr.pages.conversation.newDeviceMessage({ n: 0 }), 'Un nouvel appareil a été ajouté'],
    ['fr plural 1', () => fr.pages.conversation.newDeviceMessage({ n: 1 }), 'Un nouvel appareil a été ajouté'],
    ['fr plural 2', () => fr.pages.conversation.newDeviceMessage({ n: 2 }), 'De nouveaux appareils ont été ajoutés'],
    [
      'fr plural 15',
      () => fr.pages.conversation.newDeviceMessage({ n: 15 }),
      'De nouveaux appareils ont été ajoutés',
    ],
    // CLDR "many" has no wording of its own and takes "other".
    [
      'fr plural 1e6',
      () => fr.pages.conversation.replacedDeviceMessage({ n: 1_000_000 }),
      'Plusieurs appareils ont été modifiés',
    ],
    ['fr English plural 0', () => fr.pages.conversation.selectedMessages({ n: 0 }), '0 selected'],
    ['fr English plural 1', () => fr.pages.conversation.selectedMessages({ n: 1 }), '1 selected'],
    ['fr home', () => fr.pages.home.archiveHits({ n: 0 }), 'Found 0 matches in server archive.'],
    ['fr incoming call', () => fr.notifications.incomingCall.voice, 'Incoming call'],
    ['gl minutes', () => gl.dateTime.nMinutesAgo({ min: 5 }), 'fai 5 min'],
    ['gl version', () => gl.pages.settings.about.version({ version: '1.2.3' }), 'Versión 1.2.3'],
    ['gl forward', () => gl.pages.conversation.forward, 'Reenviar'],
    ['gl plural 1', () => gl.pages.conversation.newDeviceMessage({ n: 1 }), 'Engadiuse un novo dispositivo'],
    ...[0, 2, 5, 21].map((n): [string, () => string, string] => [
      `gl plural ${n}`,
      () => gl.pages.conversation.newDeviceMessage({ n }),
      'Engadíronse varios dispositivos novos',
    ]),
    ['gl English plural 0', () => gl.pages.conversation.selectedMessages({ n: 0 }), '0 selected'],
    ['gl English plural 1', () => gl.pages.conversation.selectedMessages({ n: 1 }), '1 selected'],
    ['ja minutes', () => ja.dateTime.nMinutesAgo({ min: 5 }), '5分前'],
    [
      'ja too large',
      () => ja.errors.message.fileTooLarge({ limit: '10 MB' }),
      'ファイルが大きすぎます（上限: 10 MB）',
    ],
    [
      'ja message error',
      () => ja.notifications.errors.messageError.body({ conversationTitle: 'Alice' }),
      'Alice に送信したメッセージは届きませんでした',
    ],
    ['ja subtitle', () => ja.global.appSubtitle, 'A secure XMPP messenger.\nEncrypted with OMEMO.'],
    ['ja undo', () => ja.global.undo, 'Undo'],
    ['ja edited', () => ja.messages.edited, 'edited'],
    ['ja emoji', () => ja.emojiPicker.noRecents, 'No recents'],
    ['ja English plural 1', () => ja.pages.conversation.selectedMessages({ n: 1 }), '1 selected'],
    ['ja English plural 2', () => ja.pages.conversation.selectedMessages({ n: 2 }), '2 selected'],
  ])('%s', (_, read, expected) => {
    // The first element is only the label for the title. The read happens here, and toBe demands
    // the exact string, including the kind of space in front of a French colon.
    expect(read()).toBe(expected);
  });

  // Covers two further ways of reading besides typed properties: $meta.lookup with a dotted path,
  // and indexing the tree itself with such a path.
  it('falls back to English for a key Japanese leaves out, also by flat lookup', () => {
    // selfJidNotAllowed is absent from the Japanese 'errors.newChat' list although the group
    // itself is translated. The fallback must therefore work key by key and not group by group.
    expect(ja.$meta.lookup('errors.newChat.selfJidNotAllowed')).toBe('You cannot start a chat with your own address.');
    // The counterpart: the flat key has to find the Japanese text where one exists, not the
    // English one.
    expect(ja['global.yes']).toBe('はい');
  });

  // A language picker can then show names that their speakers recognise whatever language is
  // active. A fallback to English would make an entry wrong, so each of the three tables has to
  // carry its own 'language' key.
  it('names each language in itself', () => {
    expect([fr.language, gl.language, ja.language]).toEqual(['Français', 'Galego', '日本語']);
  });
});
