/*
 * Checks the Dutch, Polish and Russian text tables against hand-written lists of keys and exact
 * wordings, and against the English base table. Each row of `cases` drives one block of tests,
 * which reads the raw table through `nodeAt` and the built tree through `AppLocale`. The raw
 * checks cover the set of keys, parameters, plural categories and leftover English text; a later
 * check then compares the built tree with those same raw texts. Keys that a language lacks are
 * expected to show the English text. Two closing blocks call built trees with real counts and
 * arguments, so that the choice of plural form and the filling of parameters are tested on literal
 * results.
 */
import { describe, expect, it } from 'vitest';
import { AppLocale } from './app_locale.ts';
import { baseTable, localeTables } from './locales/index.ts';
import { isPluralNode, leafPaths, leafTexts, nodeAt, placeholders, type LocaleData, type PluralNode } from './schema.ts';
import { baseShape, type TextEntry, type TextFunction, type Translations } from './tree.ts';

/** A group path, the keys directly under it, and whether they are the whole English group. */
type KeyGroup = readonly [group: string, keys: readonly string[], whole?: true];

/** A key path (with "#category" for one wording of a plural) and its exact text. */
type Verbatim = readonly [path: string, text: string];

/**
 * One row of the table behind `describe.each`: the tests of a language take their expectations
 * from here. The lists are written by hand and not derived from the locale table, so a key lost
 * from or added to the table makes a test fail instead of changing the expectation with it.
 */
interface LocaleCase {
  /**
   * Used in three ways: as the key into `localeTables`, as the language tag for
   * `Intl.PluralRules`, and as the `$code` in the test titles.
   */
  readonly code: 'nl' | 'pl' | 'ru';
  /**
   * Must be the same language as `code`. The tree test builds its texts from this value and
   * compares them with the table found by `code`, so a mismatched pair would compare two
   * languages.
   */
  readonly locale: AppLocale;
  /**
   * The number of paths that `groups` expands to, where a plural counts once however many forms it
   * has. It is a second, independent tally: deleting a key from both the table and `groups` still
   * fails until this number is lowered too.
   */
  readonly count: number;
  /**
   * Together these must name each leaf of the locale table exactly once. The order of groups and
   * keys is free, because both sides are sorted before they are compared.
   */
  readonly groups: readonly KeyGroup[];
  /**
   * A sample of the texts, not the full set. Texts left out here are still checked for parameters,
   * for being non-blank and for differing from English.
   */
  readonly verbatim: readonly Verbatim[];
  /** Texts that are the same as the English ones: given so, or the same word in this language. */
  readonly sameAsEnglish: readonly string[];
}

/**
 * The keys translated into Dutch. The `true` flag speaks of the direct keys of a group, not of its
 * subgroups: `permissions` is whole with `allow` and `skip`, although
 * `permissions.requests.notification` lies below it and has its own row. A row without the flag is
 * not compared with the size of the English group. A new Dutch text needs its key here and a
 * higher `count` in `cases`, and also an entry in `sameAsEnglish` if it reads like the English
 * one.
 */
const nlGroups: readonly KeyGroup[] = [
  ['', ['language']],
  ['global', ['title', 'appSubtitle', 'dialogAccept', 'dialogCancel', 'yes', 'no']],
  ['notifications.permanent', ['idle', 'ready', 'connecting', 'disconnect', 'error'], true],
  ['notifications.message', ['reply', 'markAsRead'], true],
  ['notifications.channels', ['messagesChannelName', 'messagesChannelDescription', 'warningChannelName', 'warningChannelDescription', 'serviceChannelName', 'serviceChannelDescription']],
  ['notifications.titles', ['error'], true],
  ['notifications.warnings.blockingError', ['title', 'body'], true],
  ['notifications.errors.messageError', ['title', 'body'], true],
  ['permissions.requests.notification', ['reason'], true],
  ['permissions.requests.batterySaving', ['reason'], true],
  ['permissions', ['allow', 'skip'], true],
  ['emojiPicker', ['noRecents'], true],
  ['dateTime', ['justNow', 'nMinutesAgo', 'mondayAbbrev', 'tuesdayAbbrev', 'wednessdayAbbrev', 'thursdayAbbrev', 'fridayAbbrev', 'saturdayAbbrev', 'sundayAbbrev', 'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december', 'today', 'yesterday'], true],
  ['messages', ['image', 'video', 'audio', 'file', 'sticker', 'retracted', 'retractedFallback', 'you']],
  ['errors.general', ['noInternet'], true],
  ['errors.filePicker', ['permissionDenied'], true],
  ['errors.omemo', ['couldNotPublish', 'notEncryptedForDevice', 'invalidHmac', 'noDecryptionKey', 'messageInvalidAfixElement', 'verificationInvalidOmemoUrl', 'verificationWrongJid', 'verificationWrongDevice', 'verificationNotInList', 'verificationWrongFingerprint'], true],
  ['errors.connection', ['connectionTimeout', 'saslAccountDisabled', 'saslInvalidCredentials', 'unrecoverable'], true],
  ['errors.login', ['saslFailed', 'startTlsFailed', 'noConnection', 'unspecified']],
  ['errors.message', ['unspecified', 'fileUploadFailed', 'fileTooLarge', 'contactDoesntSupportOmemo', 'fileDownloadFailed', 'serviceUnavailable', 'remoteServerTimeout', 'remoteServerNotFound', 'failedToEncrypt', 'failedToEncryptFile', 'failedToDecryptFile', 'fileNotEncrypted']],
  ['errors.conversation', ['audioRecordingError', 'openFileNoAppError', 'openFileGenericError', 'messageErrorDialogTitle', 'sendFailed', 'retrySend'], true],
  ['errors.newChat', ['remoteServerError', 'groupchatUnsupported', 'unknown', 'joinRoomPasswordProtected', 'joinRoomUnableToJoin', 'joinRoomNicknameConflict', 'joinRoomBanned', 'joinRoomRegistrationRequired', 'joinRoomMaxUsers', 'joinRoomNoNickname', 'joinRoomInvalidResponse', 'joinRoomInvalidDisco', 'joinRoomNotJoined', 'joinRoomUnspecified', 'joinRoomWrongPassword']],
  ['warnings.message', ['integrityCheckFailed']],
  ['warnings.conversation', ['holdForLonger', 'microphoneDenied']],
  ['pages.intro', ['noAccount', 'loginButton', 'registerButton'], true],
  ['pages.login', ['title', 'xmppAddress', 'password', 'advancedOptions', 'createAccount', 'login']],
  ['pages.conversations', ['speeddialNewChat', 'speeddialJoinGroupchat', 'speeddialAddNoteToSelf', 'overlaySettings', 'noOpenChats', 'startChat', 'closeChat', 'closeChatBody', 'markAsRead'], true],
  ['pages.conversation', ['unencrypted', 'encrypted', 'closeChat', 'closeChatConfirmTitle', 'closeChatConfirmSubtext', 'blockShort', 'blockUser', 'online', 'retract', 'retractBody', 'forward', 'share', 'edit', 'quote', 'copy', 'messageCopied', 'addReaction', 'showError', 'showWarning', 'warning', 'addToContacts', 'addToContactsTitle', 'addToContactsBody', 'stickerPickerNoStickersLine1', 'stickerPickerNoStickersLine2', 'stickerSettings', 'stickerPickerNoUpload', 'newDeviceMessage', 'replacedDeviceMessage', 'messageHint', 'sendImages', 'sendMedia', 'sendFiles', 'takePhotos', 'unverifiedDevicesBanner', 'callDeclinedAudio', 'callDeclinedVideo', 'newUntrustedDeviceBanner', 'mucRemovedKicked', 'mucRemovedBanned', 'mucRemovedAffiliationChanged', 'mucRemovedMembersOnly', 'mucRemovedDestroyed', 'mucRemovedBy', 'mucRemovedReason', 'mucLeftNotice', 'mucJoinAgain']],
  ['pages.settings.backup', ['importRestoredCredentials', 'importRestoredOmemo', 'importReplacedDevice', 'importNotRestoredOmemo']],
  ['pages.conversation.voiceRecording', ['cancel', 'dragToCancel'], true],
  ['pages.conversation.voiceRecording.leaveConfirmation', ['title', 'body', 'affirmative', 'negative'], true],
  ['pages.startchat', ['title', 'xmppAddress', 'subtitle', 'buttonAddToContact'], true],
  ['pages.newconversation', ['title', 'startChat', 'createGroupchat', 'joinGroupChat', 'nullNickname', 'nick', 'enterNickname', 'enterRoomPassword', 'enterNicknameAndPassword', 'nicknameSubtitle', 'passwordSubtitle', 'nicknameAndPasswordSubtitle']],
  ['pages.crop', ['setProfilePicture']],
  ['pages.shareselection', ['shareWith', 'confirmTitle', 'confirmBody'], true],
  ['pages.mucRoomConfig', ['title', 'saved', 'saveFailed', 'loadFailed', 'parseFailed', 'save', 'back'], true],
  ['pages.mucRoomConfig.fields', ['roomname', 'roomdesc', 'persistentroom', 'publicroom', 'membersonly', 'moderatedroom', 'changesubject', 'allowinvites', 'enablelogging', 'historylength', 'maxhistoryfetch', 'roomsecret', 'passwordprotectedroom', 'whois', 'allowpm', 'lang', 'maxusers', 'getmemberlist', 'presencebroadcast', 'pubsub'], true],
  ['pages.mucRoomConfig.options', ['anyone', 'everyone', 'moderators', 'admins', 'participants', 'visitor', 'participant', 'moderator', 'owner', 'member', 'none', 'nobody'], true],
  ['pages.profile.general', ['omemo', 'profile', 'media']],
  ['pages.profile.conversation', ['notifications', 'notificationsMuted', 'notificationsEnabled', 'sharedMedia']],
  ['pages.profile.owndevices', ['title', 'thisDevice', 'otherDevices', 'deleteDeviceConfirmTitle', 'deleteDeviceConfirmBody', 'recreateOwnSessions', 'recreateOwnSessionsConfirmTitle', 'recreateOwnSessionsConfirmBody', 'recreateOwnDevice', 'recreateOwnDeviceConfirmTitle', 'recreateOwnDeviceConfirmBody'], true],
  ['pages.profile.devices', ['title', 'recreateSessions', 'recreateSessionsConfirmTitle', 'recreateSessionsConfirmBody', 'noSessions']],
  ['pages.profile.serverInfo', ['title'], true],
  ['pages.blocklist', ['title', 'noUsersBlocked', 'unblockAll', 'unblockAllConfirmTitle', 'unblockAllConfirmBody', 'unblockJidConfirmTitle', 'unblockJidConfirmBody', 'menu', 'unblockLabel', 'back'], true],
  ['pages.cropbackground', ['blur', 'setAsBackground'], true],
  ['pages.stickerPack', ['removeConfirmTitle', 'removeConfirmBody', 'installConfirmTitle', 'installConfirmBody', 'restricted', 'stickersRefused', 'stickersFailed', 'fetchingFailure']],
  ['pages.sharedMedia.empty', ['chat', 'general'], true],
  ['pages.settings.settings', ['title', 'conversationsSection', 'accountSection', 'signOut', 'signOutConfirmTitle', 'signOutConfirmBody', 'miscellaneousSection', 'debuggingSection', 'general'], true],
  ['pages.settings.about', ['title', 'licensed', 'version', 'viewSourceCode', 'nMoreToGo', 'debugMenuShown', 'debugMenuAlreadyShown', 'updateCheckError', 'updateDownloadError', 'updateNoChannel']],
  ['pages.settings.appearance', ['title', 'languageSection', 'language', 'languageSubtext', 'systemLanguage']],
  ['pages.settings.licenses', ['title', 'licensedUnder'], true],
  ['pages.settings.conversation', ['title', 'appearance', 'selectBackgroundImage', 'selectBackgroundImageDescription', 'removeBackgroundImage', 'removeBackgroundImageConfirmTitle', 'removeBackgroundImageConfirmBody', 'newChatsSection', 'newChatsMuteByDefault', 'newChatsE2EE', 'behaviourSection', 'contactsIntegration', 'contactsIntegrationBody', 'contactsIntegrationUnavailable']],
  ['pages.settings.debugging', ['title', 'generalSection', 'generalEnableDebugging', 'generalEncryptionPassword', 'generalEncryptionPasswordSubtext', 'generalLoggingIp', 'generalLoggingIpSubtext', 'generalLoggingPort', 'generalLoggingPortSubtext', 'passphraseEmpty', 'ipEmpty', 'portInvalid']],
  ['pages.settings.network', ['title', 'automaticDownloadsSection', 'automaticDownloadsText', 'automaticDownloadsMaximumSize', 'automaticDownloadsMaximumSizeSubtext', 'automaticDownloadAlways', 'wifi', 'mobileData']],
  ['pages.settings.privacy', ['title', 'generalSection', 'showContactRequests', 'showContactRequestsSubtext', 'profilePictureVisibility', 'profilePictureVisibilitSubtext', 'conversationsSection', 'sendChatMarkers', 'sendChatMarkersSubtext', 'sendChatStates', 'sendChatStatesSubtext', 'redirectsSection', 'redirectText', 'currentlySelected', 'redirectsTitle', 'cannotEnableRedirect', 'cannotEnableRedirectSubtext', 'urlEmpty', 'urlInvalid', 'redirectDialogTitle', 'stickersPrivacy', 'stickersPrivacySubtext', 'preventScreenCaptureUnavailable']],
  ['pages.settings.stickers', ['title', 'stickerSection', 'displayStickers', 'autoDownload', 'autoDownloadBody', 'stickerPacksSection', 'importStickerPack', 'importSuccess', 'importFailure', 'stickerPackSize'], true],
  ['pages.settings.stickerPacks', ['title'], true],
  ['pages.settings.storage', ['title', 'storageUsed', 'sizePlaceholder', 'storageManagement', 'viewMediaFiles', 'mediaFiles', 'manageStickers'], true],
  ['pages.settings.storage.removeOldMedia', ['title', 'description'], true],
  ['pages.settings.storage.removeOldMediaDialog', ['title', 'delete'], true],
  ['pages.settings.storage.removeOldMediaDialog.options', ['all', 'oneWeek', 'oneMonth'], true],
  ['pages.settings.storage.removeOldMediaDialog.confirmation', ['body'], true],
  ['pages.settings.storage.types', ['media', 'stickers'], true],
  ['pages.settings.account', ['pushServerNote', 'pushUnavailable']],
  ['pages.hostLink', ['lost', 'lostHint', 'reload', 'replacedTitle', 'replacedBody', 'useHere', 'notSent', 'presenceUnknown']],
  ['pages.home', ['pendingSubscriptionTitle', 'pendingSubscriptionApprove', 'pendingSubscriptionDeny', 'pendingSubscriptionApproveJid', 'pendingSubscriptionDenyJid', 'pendingSubscriptionsMore', 'pendingSubscriptionsSheetTitle']],
  ['pages.browseRooms', ['join', 'joinRoom']],
];

/**
 * The shortest of the three lists; whatever is missing here is expected in English. For example,
 * `dateTime` leaves out `justNow` and `nMinutesAgo` and so has no `true` flag, while Dutch and
 * Russian list both and have it. `pages.conversation` leaves out `newDeviceMessage`, which is why
 * the plural tests further down expect English sentences for Polish.
 */
const plGroups: readonly KeyGroup[] = [
  ['', ['language']],
  ['global', ['title', 'dialogAccept', 'dialogCancel', 'yes', 'no']],
  ['notifications.permanent', ['connecting', 'disconnect', 'error']],
  ['notifications.channels', ['messagesChannelName', 'warningChannelName']],
  ['notifications.titles', ['error'], true],
  ['permissions', ['allow', 'skip'], true],
  ['dateTime', ['mondayAbbrev', 'tuesdayAbbrev', 'wednessdayAbbrev', 'thursdayAbbrev', 'fridayAbbrev', 'saturdayAbbrev', 'sundayAbbrev', 'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december', 'today', 'yesterday']],
  ['messages', ['image', 'video', 'audio', 'file', 'sticker', 'you']],
  ['errors.conversation', ['messageErrorDialogTitle']],
  ['errors.newChat', ['remoteServerError', 'groupchatUnsupported', 'unknown', 'joinRoomPasswordProtected', 'joinRoomUnableToJoin', 'joinRoomNicknameConflict', 'joinRoomBanned', 'joinRoomRegistrationRequired', 'joinRoomMaxUsers', 'joinRoomNoNickname', 'joinRoomInvalidResponse', 'joinRoomInvalidDisco', 'joinRoomNotJoined', 'joinRoomUnspecified', 'joinRoomWrongPassword']],
  ['pages.intro', ['loginButton', 'registerButton']],
  ['pages.login', ['title', 'xmppAddress', 'password']],
  ['pages.conversations', ['speeddialAddNoteToSelf', 'overlaySettings']],
  ['pages.conversation', ['stickerPickerNoUpload', 'unencrypted', 'encrypted', 'blockShort', 'online', 'forward', 'edit', 'quote', 'warning', 'unverifiedDevicesBanner', 'callDeclinedAudio', 'callDeclinedVideo', 'newUntrustedDeviceBanner', 'mucRemovedKicked', 'mucRemovedBanned', 'mucRemovedAffiliationChanged', 'mucRemovedMembersOnly', 'mucRemovedDestroyed', 'mucRemovedBy', 'mucRemovedReason', 'mucLeftNotice', 'mucJoinAgain']],
  ['pages.settings.backup', ['importRestoredCredentials', 'importRestoredOmemo', 'importReplacedDevice', 'importNotRestoredOmemo']],
  ['pages.mucRoomConfig', ['title', 'saved', 'saveFailed', 'loadFailed', 'parseFailed', 'save', 'back'], true],
  ['pages.mucRoomConfig.fields', ['roomname', 'roomdesc', 'persistentroom', 'publicroom', 'membersonly', 'moderatedroom', 'changesubject', 'allowinvites', 'enablelogging', 'historylength', 'maxhistoryfetch', 'roomsecret', 'passwordprotectedroom', 'whois', 'allowpm', 'lang', 'maxusers', 'getmemberlist', 'presencebroadcast', 'pubsub'], true],
  ['pages.mucRoomConfig.options', ['anyone', 'everyone', 'moderators', 'admins', 'participants', 'visitor', 'participant', 'moderator', 'owner', 'member', 'none', 'nobody'], true],
  ['pages.profile.general', ['omemo', 'profile']],
  ['pages.profile.conversation', ['notifications', 'notificationsMuted']],
  ['pages.profile.devices', ['title']],
  ['pages.blocklist', ['title']],
  ['pages.settings.settings', ['title', 'conversationsSection', 'accountSection', 'miscellaneousSection', 'debuggingSection', 'general']],
  ['pages.settings.about', ['title', 'updateCheckError', 'updateDownloadError', 'updateNoChannel']],
  ['pages.settings.appearance', ['title', 'languageSection']],
  ['pages.settings.conversation', ['title', 'appearance', 'behaviourSection', 'contactsIntegrationUnavailable']],
  ['pages.settings.debugging', ['generalSection', 'passphraseEmpty', 'ipEmpty', 'portInvalid']],
  ['pages.settings.network', ['title', 'automaticDownloadAlways', 'wifi']],
  ['pages.settings.privacy', ['title', 'generalSection', 'conversationsSection', 'preventScreenCaptureUnavailable']],
  ['pages.settings.stickers', ['title', 'stickerSection', 'stickerPackSize']],
  ['pages.newconversation', ['enterNickname', 'enterRoomPassword', 'enterNicknameAndPassword', 'nicknameSubtitle', 'passwordSubtitle', 'nicknameAndPasswordSubtitle']],
  ['pages.stickerPack', ['stickersRefused', 'stickersFailed']],
  ['pages.settings.account', ['pushServerNote', 'pushUnavailable']],
  ['pages.hostLink', ['lost', 'lostHint', 'reload', 'replacedTitle', 'replacedBody', 'useHere', 'notSent', 'presenceUnknown']],
  ['pages.home', ['pendingSubscriptionTitle', 'pendingSubscriptionApprove', 'pendingSubscriptionDeny', 'pendingSubscriptionApproveJid', 'pendingSubscriptionDenyJid', 'pendingSubscriptionsMore', 'pendingSubscriptionsSheetTitle']],
  ['pages.browseRooms', ['join', 'joinRoom']],
];

/**
 * Close to the Dutch list but without 15 of its keys, among them `emojiPicker.noRecents`,
 * `pages.login.login` and the six texts under `pages.conversation.voiceRecording`: 427 - 15 = 412,
 * the `count` given below. Dropping a key can also take the `true` flag from a row, as
 * `pages.newconversation` shows no flag in either language but `pages.conversation.voiceRecording`
 * is flagged in Dutch and has no row here.
 */
const ruGroups: readonly KeyGroup[] = [
  ['', ['language']],
  ['global', ['title', 'appSubtitle', 'dialogAccept', 'dialogCancel', 'yes', 'no']],
  ['notifications.permanent', ['idle', 'ready', 'connecting', 'disconnect', 'error'], true],
  ['notifications.message', ['reply', 'markAsRead'], true],
  ['notifications.channels', ['messagesChannelName', 'messagesChannelDescription', 'warningChannelName', 'warningChannelDescription', 'serviceChannelName']],
  ['notifications.titles', ['error'], true],
  ['notifications.warnings.blockingError', ['title', 'body'], true],
  ['notifications.errors.messageError', ['title', 'body'], true],
  ['permissions.requests.notification', ['reason'], true],
  ['permissions.requests.batterySaving', ['reason'], true],
  ['permissions', ['allow', 'skip'], true],
  ['dateTime', ['justNow', 'nMinutesAgo', 'mondayAbbrev', 'tuesdayAbbrev', 'wednessdayAbbrev', 'thursdayAbbrev', 'fridayAbbrev', 'saturdayAbbrev', 'sundayAbbrev', 'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december', 'today', 'yesterday'], true],
  ['messages', ['image', 'video', 'audio', 'file', 'sticker', 'retracted', 'retractedFallback', 'you']],
  ['errors.general', ['noInternet'], true],
  ['errors.filePicker', ['permissionDenied'], true],
  ['errors.omemo', ['couldNotPublish', 'notEncryptedForDevice', 'invalidHmac', 'noDecryptionKey', 'messageInvalidAfixElement', 'verificationInvalidOmemoUrl', 'verificationWrongJid', 'verificationWrongDevice', 'verificationNotInList', 'verificationWrongFingerprint'], true],
  ['errors.connection', ['connectionTimeout', 'saslAccountDisabled', 'saslInvalidCredentials', 'unrecoverable'], true],
  ['errors.login', ['saslFailed', 'startTlsFailed', 'noConnection', 'unspecified']],
  ['errors.message', ['unspecified', 'fileUploadFailed', 'fileTooLarge', 'contactDoesntSupportOmemo', 'fileDownloadFailed', 'serviceUnavailable', 'remoteServerTimeout', 'remoteServerNotFound', 'failedToEncrypt', 'failedToEncryptFile', 'failedToDecryptFile', 'fileNotEncrypted']],
  ['errors.conversation', ['audioRecordingError', 'openFileNoAppError', 'openFileGenericError', 'messageErrorDialogTitle', 'sendFailed', 'retrySend'], true],
  ['errors.newChat', ['remoteServerError', 'groupchatUnsupported', 'unknown', 'joinRoomPasswordProtected', 'joinRoomUnableToJoin', 'joinRoomNicknameConflict', 'joinRoomBanned', 'joinRoomRegistrationRequired', 'joinRoomMaxUsers', 'joinRoomNoNickname', 'joinRoomInvalidResponse', 'joinRoomInvalidDisco', 'joinRoomNotJoined', 'joinRoomUnspecified', 'joinRoomWrongPassword']],
  ['warnings.message', ['integrityCheckFailed']],
  ['warnings.conversation', ['holdForLonger']],
  ['pages.intro', ['noAccount', 'loginButton', 'registerButton'], true],
  ['pages.login', ['title', 'xmppAddress', 'password', 'advancedOptions', 'createAccount']],
  ['pages.conversations', ['speeddialNewChat', 'speeddialJoinGroupchat', 'speeddialAddNoteToSelf', 'overlaySettings', 'noOpenChats', 'startChat', 'closeChat', 'closeChatBody', 'markAsRead'], true],
  ['pages.conversation', ['unencrypted', 'encrypted', 'closeChat', 'closeChatConfirmTitle', 'closeChatConfirmSubtext', 'blockShort', 'blockUser', 'online', 'retract', 'retractBody', 'forward', 'edit', 'quote', 'copy', 'messageCopied', 'addReaction', 'showError', 'showWarning', 'warning', 'addToContacts', 'addToContactsTitle', 'addToContactsBody', 'stickerPickerNoStickersLine1', 'stickerPickerNoStickersLine2', 'stickerSettings', 'stickerPickerNoUpload', 'newDeviceMessage', 'replacedDeviceMessage', 'messageHint', 'sendImages', 'sendFiles', 'takePhotos', 'unverifiedDevicesBanner', 'callDeclinedAudio', 'callDeclinedVideo', 'newUntrustedDeviceBanner', 'mucRemovedKicked', 'mucRemovedBanned', 'mucRemovedAffiliationChanged', 'mucRemovedMembersOnly', 'mucRemovedDestroyed', 'mucRemovedBy', 'mucRemovedReason', 'mucLeftNotice', 'mucJoinAgain']],
  ['pages.settings.backup', ['importRestoredCredentials', 'importRestoredOmemo', 'importReplacedDevice', 'importNotRestoredOmemo']],
  ['pages.startchat', ['title', 'xmppAddress', 'subtitle', 'buttonAddToContact'], true],
  ['pages.newconversation', ['title', 'startChat', 'createGroupchat', 'joinGroupChat', 'enterNickname', 'enterRoomPassword', 'enterNicknameAndPassword', 'nicknameSubtitle', 'passwordSubtitle', 'nicknameAndPasswordSubtitle']],
  ['pages.crop', ['setProfilePicture']],
  ['pages.shareselection', ['shareWith', 'confirmTitle', 'confirmBody'], true],
  ['pages.mucRoomConfig', ['title', 'saved', 'saveFailed', 'loadFailed', 'parseFailed', 'save', 'back'], true],
  ['pages.mucRoomConfig.fields', ['roomname', 'roomdesc', 'persistentroom', 'publicroom', 'membersonly', 'moderatedroom', 'changesubject', 'allowinvites', 'enablelogging', 'historylength', 'maxhistoryfetch', 'roomsecret', 'passwordprotectedroom', 'whois', 'allowpm', 'lang', 'maxusers', 'getmemberlist', 'presencebroadcast', 'pubsub'], true],
  ['pages.mucRoomConfig.options', ['anyone', 'everyone', 'moderators', 'admins', 'participants', 'visitor', 'participant', 'moderator', 'owner', 'member', 'none', 'nobody'], true],
  ['pages.profile.general', ['omemo', 'profile', 'media']],
  ['pages.profile.conversation', ['notifications', 'notificationsMuted', 'notificationsEnabled', 'sharedMedia']],
  ['pages.profile.owndevices', ['title', 'thisDevice', 'otherDevices', 'deleteDeviceConfirmTitle', 'deleteDeviceConfirmBody', 'recreateOwnSessions', 'recreateOwnSessionsConfirmTitle', 'recreateOwnSessionsConfirmBody', 'recreateOwnDevice', 'recreateOwnDeviceConfirmTitle', 'recreateOwnDeviceConfirmBody'], true],
  ['pages.profile.devices', ['title', 'recreateSessions', 'recreateSessionsConfirmTitle', 'recreateSessionsConfirmBody', 'noSessions']],
  ['pages.blocklist', ['title', 'noUsersBlocked', 'unblockAll', 'unblockAllConfirmTitle', 'unblockAllConfirmBody', 'unblockJidConfirmTitle', 'unblockJidConfirmBody', 'menu', 'unblockLabel', 'back'], true],
  ['pages.cropbackground', ['blur', 'setAsBackground'], true],
  ['pages.stickerPack', ['removeConfirmTitle', 'removeConfirmBody', 'installConfirmTitle', 'installConfirmBody', 'restricted', 'stickersRefused', 'stickersFailed', 'fetchingFailure']],
  ['pages.sharedMedia.empty', ['chat', 'general'], true],
  ['pages.settings.settings', ['title', 'conversationsSection', 'accountSection', 'signOut', 'signOutConfirmTitle', 'signOutConfirmBody', 'miscellaneousSection', 'debuggingSection', 'general'], true],
  ['pages.settings.about', ['title', 'licensed', 'version', 'viewSourceCode', 'nMoreToGo', 'debugMenuShown', 'debugMenuAlreadyShown', 'updateCheckError', 'updateDownloadError', 'updateNoChannel']],
  ['pages.settings.appearance', ['title', 'languageSection', 'language', 'languageSubtext', 'systemLanguage']],
  ['pages.settings.licenses', ['title', 'licensedUnder'], true],
  ['pages.settings.conversation', ['title', 'appearance', 'selectBackgroundImage', 'selectBackgroundImageDescription', 'removeBackgroundImage', 'removeBackgroundImageConfirmTitle', 'removeBackgroundImageConfirmBody', 'newChatsSection', 'newChatsMuteByDefault', 'newChatsE2EE', 'behaviourSection', 'contactsIntegration', 'contactsIntegrationBody', 'contactsIntegrationUnavailable']],
  ['pages.settings.debugging', ['title', 'generalSection', 'generalEnableDebugging', 'generalEncryptionPassword', 'generalEncryptionPasswordSubtext', 'generalLoggingIp', 'generalLoggingIpSubtext', 'generalLoggingPort', 'generalLoggingPortSubtext', 'passphraseEmpty', 'ipEmpty', 'portInvalid']],
  ['pages.settings.network', ['title', 'automaticDownloadsSection', 'automaticDownloadsText', 'automaticDownloadsMaximumSize', 'automaticDownloadsMaximumSizeSubtext', 'automaticDownloadAlways', 'wifi', 'mobileData']],
  ['pages.settings.privacy', ['title', 'generalSection', 'showContactRequests', 'showContactRequestsSubtext', 'profilePictureVisibility', 'profilePictureVisibilitSubtext', 'conversationsSection', 'sendChatMarkers', 'sendChatMarkersSubtext', 'sendChatStates', 'sendChatStatesSubtext', 'redirectsSection', 'redirectText', 'currentlySelected', 'redirectsTitle', 'cannotEnableRedirect', 'cannotEnableRedirectSubtext', 'urlEmpty', 'urlInvalid', 'redirectDialogTitle', 'stickersPrivacy', 'stickersPrivacySubtext', 'preventScreenCaptureUnavailable']],
  ['pages.settings.stickers', ['title', 'stickerSection', 'displayStickers', 'autoDownload', 'autoDownloadBody', 'stickerPacksSection', 'importStickerPack', 'importSuccess', 'importFailure', 'stickerPackSize'], true],
  ['pages.settings.stickerPacks', ['title'], true],
  ['pages.settings.storage', ['title', 'storageUsed', 'sizePlaceholder', 'storageManagement', 'viewMediaFiles', 'mediaFiles', 'manageStickers'], true],
  ['pages.settings.storage.removeOldMedia', ['title', 'description'], true],
  ['pages.settings.storage.removeOldMediaDialog', ['title', 'delete'], true],
  ['pages.settings.storage.removeOldMediaDialog.options', ['all', 'oneWeek', 'oneMonth'], true],
  ['pages.settings.storage.removeOldMediaDialog.confirmation', ['body'], true],
  ['pages.settings.storage.types', ['media', 'stickers'], true],
  ['pages.settings.account', ['pushServerNote', 'pushUnavailable']],
  ['pages.hostLink', ['lost', 'lostHint', 'reload', 'replacedTitle', 'replacedBody', 'useHere', 'notSent', 'presenceUnknown']],
  ['pages.home', ['pendingSubscriptionTitle', 'pendingSubscriptionApprove', 'pendingSubscriptionDeny', 'pendingSubscriptionApproveJid', 'pendingSubscriptionDenyJid', 'pendingSubscriptionsMore', 'pendingSubscriptionsSheetTitle']],
  ['pages.browseRooms', ['join', 'joinRoom']],
];

/**
 * Raw templates as they stand in the table, so `{jid}` and the like are still unfilled. The
 * comparison is exact to the character: curly quotes, the single-character ellipsis and the spaces
 * all count. A plural needs one row per form that is to be pinned, such as `#one` and `#other`.
 */
const nlVerbatim: readonly Verbatim[] = [
  ['language', 'Nederlands'],
  ['notifications.warnings.blockingError.body', 'De gebruiker ‘{jid}’ kan niet worden geblokkeerd omdat je server dit niet ondersteunt.'],
  ['notifications.errors.messageError.body', 'Her bericht aan ‘{conversationTitle}’ kan niet worden afgeleverd'],
  ['dateTime.nMinutesAgo', '{min} min. geleden'],
  ['errors.message.fileTooLarge', 'Het bestand is te groot (limiet: {limit})'],
  ['pages.conversations.closeChatBody', 'Weet je zeker dat je het gesprek “{conversationTitle}” wilt sluiten?'],
  ['pages.conversation.addToContactsTitle', '{jid} toevoegen aan contactpersonen'],
  ['pages.conversation.addToContactsBody', 'Weet je zeker dat je {jid} wilt toevoegen aan je contactpersonen?'],
  ['pages.blocklist.unblockJidConfirmTitle', 'Wil je {jid} deblokkeren?'],
  ['pages.blocklist.unblockJidConfirmBody', 'Weet je zeker dat je {jid} wilt deblokkeren? Hierdoor ontvang je weer berichten van deze gebruiker.'],
  ['pages.blocklist.menu', 'Meer opties'],
  ['pages.blocklist.unblockLabel', '{jid} deblokkeren'],
  ['pages.blocklist.back', 'Terug'],
  ['pages.settings.about.version', 'Versie {version}'],
  ['pages.settings.about.nMoreToGo', 'Nog {n} te gaan…'],
  ['pages.settings.appearance.languageSubtext', 'Huidige taal: {selectedLanguage}'],
  ['pages.settings.licenses.licensedUnder', 'Uitgebracht onder de {license}-licentie'],
  ['pages.settings.privacy.redirectText', 'Hiermee worden {serviceName}-links doorverwezen naar een proxy, bijvoorbeeld {exampleProxy}'],
  ['pages.settings.privacy.currentlySelected', 'Huidige proxy: {proxy}'],
  ['pages.settings.privacy.redirectsTitle', '{serviceName}-doorverwijzing'],
  ['pages.settings.privacy.cannotEnableRedirect', '{serviceName}-doorverwijzingen mislukt'],
  ['pages.settings.privacy.redirectDialogTitle', '{serviceName}-doorverwijzing'],
  ['pages.settings.stickers.stickerPackSize', '({size})'],
  ['pages.settings.storage.storageUsed', 'In gebruik: {size}'],
  ['pages.conversation.newDeviceMessage#one', 'Er is een nieuw apparaat toegevoegd'],
  ['pages.conversation.newDeviceMessage#other', 'Er zijn meerdere nieuwe apparaten toegevoegd'],
  ['pages.conversation.replacedDeviceMessage#one', 'Er is een apparaat gewijzigd'],
  ['pages.conversation.replacedDeviceMessage#other', 'Er zijn meerdere apparaten gewijzigd'],
  ['global.title', 'Orvo'],
  ['notifications.channels.warningChannelDescription', 'Aan Orvo gerelateerde waarschuwingen'],
  ['permissions.requests.notification.reason', 'Orvo heeft het recht om meldingen te tonen nodig om meldingen van inkomende berichten te kunnen tonen.'],
  ['permissions.requests.batterySaving.reason', 'Sluit Orvo uit van Androids accubesparing om berichten op de achtergrond te ontvangen.'],
  ['pages.settings.network.automaticDownloadsText', 'Orvo zal bestanden automatisch ophalen bij gebruik van…'],
];

/**
 * Few rows, since most Polish wordings are checked by the general tests alone. The `({size})` row
 * has no words to translate, so it and the title also appear in `sameAsEnglish`.
 */
const plVerbatim: readonly Verbatim[] = [
  ['language', 'Polski'],
  ['pages.settings.stickers.stickerPackSize', '({size})'],
  ['global.title', 'Orvo'],
];

/**
 * The ellipses here are three full stops, unlike the single character in the Dutch rows, and must
 * not be swapped. For the two device notices the `one` and `other` forms are pinned here; the
 * forms for `few` and `many` are held to the wording of `other` by the 0 to 200 test below.
 */
const ruVerbatim: readonly Verbatim[] = [
  ['language', 'Русский'],
  ['notifications.warnings.blockingError.body', 'Не удалось заблокировать пользователя {jid}, потому что ваш сервер не поддерживает блокировки.'],
  ['notifications.errors.messageError.body', 'Не удалось доставить сообщение для {conversationTitle}'],
  ['dateTime.nMinutesAgo', '{min} мин. назад'],
  ['errors.message.fileTooLarge', 'Файл слишком большой (лимит: {limit})'],
  ['pages.conversations.closeChatBody', 'Вы уверены, что хотите завершить диалог с {conversationTitle}?'],
  ['pages.conversation.addToContactsTitle', 'Добавить {jid} в контакты'],
  ['pages.conversation.addToContactsBody', 'Вы уверены, что хотите добавить {jid} в контакты?'],
  ['pages.blocklist.unblockJidConfirmTitle', 'Разблокировать {jid}?'],
  ['pages.blocklist.unblockJidConfirmBody', 'Вы уверены, что хотите разблокировать {jid}? Вы снова будете получать сообщения от этого пользователя.'],
  ['pages.blocklist.menu', 'Другие параметры'],
  ['pages.blocklist.unblockLabel', 'Разблокировать {jid}'],
  ['pages.blocklist.back', 'Назад'],
  ['pages.settings.about.version', 'Версия {version}'],
  ['pages.settings.about.nMoreToGo', 'Осталось еще {n}...'],
  ['pages.settings.appearance.languageSubtext', 'Выбранный язык: {selectedLanguage}'],
  ['pages.settings.licenses.licensedUnder', 'Лицензировано под {license}'],
  ['pages.settings.privacy.redirectText', 'Это позволит перенаправлять ссылки с {serviceName} на прокси, такие как {exampleProxy}'],
  ['pages.settings.privacy.currentlySelected', 'Выбрано сейчас: {proxy}'],
  ['pages.settings.privacy.redirectsTitle', '{serviceName} Перенаправление'],
  ['pages.settings.privacy.cannotEnableRedirect', 'Невозможно включить перенаправления {serviceName}'],
  ['pages.settings.privacy.redirectDialogTitle', '{serviceName} Перенаправление'],
  ['pages.settings.stickers.stickerPackSize', '({size})'],
  ['pages.settings.storage.storageUsed', 'Использование хранилища: {size}'],
  ['pages.conversation.newDeviceMessage#one', 'Добавлено новое устройство'],
  ['pages.conversation.newDeviceMessage#other', 'Добавлено несколько новых устройств'],
  ['pages.conversation.replacedDeviceMessage#one', 'Устройство было изменено'],
  ['pages.conversation.replacedDeviceMessage#other', 'Изменено несколько устройств'],
  ['global.title', 'Orvo'],
  ['notifications.channels.warningChannelDescription', 'Предупреждения, связанные с Orvo'],
  ['permissions.requests.notification.reason', 'Чтобы оповещать о входящих сообщениях, Orvo требуется право на показ уведомлений.'],
  ['permissions.requests.batterySaving.reason', 'Чтобы получать сообщения в фоне, Orvo должен быть исключён из экономии заряда батареи Android.'],
  ['pages.settings.network.automaticDownloadsText', 'Orvo будет автоматически загружать файлы до...'],
];

/**
 * The expectations for each language in one place. `sameAsEnglish` is matched in both directions:
 * a text that equals the English one and is not named fails, and so does a named text that has
 * since been given a different wording. Words such as `messages.audio` are allowed for Dutch and
 * Polish but not for Russian, where the alphabet differs.
 */
const cases: readonly LocaleCase[] = [
  {
    code: 'nl',
    locale: AppLocale.nl,
    count: 427,
    groups: nlGroups,
    verbatim: nlVerbatim,
    sameAsEnglish: [
      'global.title',
      'messages.audio',
      'messages.sticker',
      'messages.video',
      'pages.conversation.online',
      'pages.mucRoomConfig.options.moderator',
      'pages.mucRoomConfig.options.moderators',
      'pages.profile.conversation.sharedMedia',
      'pages.profile.general.media',
      'pages.settings.privacy.title',
      'pages.settings.settings.accountSection',
      'pages.settings.stickers.stickerPackSize',
      'pages.settings.stickers.stickerSection',
      'pages.settings.stickers.title',
      'pages.settings.storage.types.media',
      'pages.settings.storage.types.stickers',
    ],
  },
  {
    code: 'pl',
    locale: AppLocale.pl,
    count: 192,
    groups: plGroups,
    verbatim: plVerbatim,
    sameAsEnglish: ['global.title', 'messages.audio', 'pages.conversation.online', 'pages.settings.stickers.stickerPackSize'],
  },
  {
    code: 'ru',
    locale: AppLocale.ru,
    count: 412,
    groups: ruGroups,
    verbatim: ruVerbatim,
    sameAsEnglish: ['global.title', 'pages.settings.stickers.stickerPackSize'],
  },
];

/**
 * Pairs of a dotted path and the shape of the English text there. The shape supplies the `kind`
 * and `params` that the tree test needs to call a text with suitable arguments.
 */
const englishLeaves = leafPaths(baseShape);
/**
 * Paths alone, for membership checks. English is the full set of keys: a path in a locale list
 * that is absent here counts as an error.
 */
const englishPaths = englishLeaves.map(([path]) => path);

/**
 * Joins each group with its keys into full dotted paths and drops the `whole` flag. Duplicates are
 * kept on purpose, because a later test compares the length of the list with the size of a set
 * made from it.
 */
function expand(groups: readonly KeyGroup[]): string[] {
  // The empty group stands for the root of the table. Without the special case `['',
  // ['language']]` would give `.language`, which matches no path; with it the result is
  // `language`, while `errors.general` and `noInternet` give `errors.general.noInternet`.
  return groups.flatMap(([group, keys]) => keys.map((key) => (group === '' ? key : `${group}.${key}`)));
}

/** Every leaf of a locale table (a text or a plural), and anything that is neither. */
function tablePaths(data: LocaleData, prefix = ''): string[] {
  // Walks the table itself and not the list of expected keys, so a leaf nobody listed still turns
  // up in the result. An empty group adds no path and goes unnoticed.
  return Object.entries(data).flatMap(([key, node]) => {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    // The plural check has to come before the object check. A plural is an object too, and
    // descending into it would report `newDeviceMessage.one` and `newDeviceMessage.other` as two
    // paths where the lists have one.
    if (typeof node === 'string' || isPluralNode(node)) return [path];
    // `typeof null` is `'object'` and arrays are objects as well, so both are ruled out by name
    // before going one level down with the path so far as the new prefix.
    if (typeof node === 'object' && node !== null && !Array.isArray(node)) return tablePaths(node, path);
    // A number, `null` or an array ends up here. The suffix keeps the path from equaling any
    // listed one, so the comparison of keys fails and its output names the bad entry.
    return [`${path} (invalid)`];
  });
}

/**
 * The parameter names a text uses, in a form fit for comparing two languages: order in the
 * sentence and repeated use don't matter. For a plural the names from its forms are pooled, so a
 * form may leave out a parameter that another form has.
 */
function paramsOf(node: string | PluralNode): string[] {
  // The set removes repeats and the sort removes word order. A text with `{serviceName}` before
  // `{exampleProxy}` and one with the two reversed both give `['exampleProxy', 'serviceName']`.
  return [...new Set(leafTexts(node).flatMap(placeholders))].sort();
}

/** The wording a plural shows for a category it may lack: `other` stands in. */
function wording(node: string | PluralNode, category: string): string {
  // A plain text has no forms, so the category is ignored. The English comparison relies on this
  // when it passes `'other'` for plain texts.
  if (typeof node === 'string') return node;
  // The fallback lets forms be compared across languages with different categories. If the English
  // plural has no `few`, asking for it yields the English `other`, so a Polish `few` form is still
  // measured against an English sentence. An empty string is returned as it is, because `??`
  // replaces just `null` and `undefined`.
  return (node as Record<string, string | undefined>)[category] ?? node.other;
}

/**
 * A small renderer of the test's own, so that the expected text does not come from the code under
 * test. With `{ min: '<min>' }`, `{min} min. geleden` becomes `<min> min. geleden`. A name missing
 * from `args` comes out as the word `undefined`, which makes the comparison fail visibly.
 */
function fill(template: string, args: Record<string, unknown>): string {
  // The replacement is a function, so a `$` inside an argument is inserted literally and not read
  // as a replacement pattern. The `g` flag is needed for texts with two parameters, such as
  // `pages.settings.privacy.redirectText`.
  return template.replace(/\{(\w+)\}/g, (_, name: string) => String(args[name]));
}

/**
 * Follows a dotted path through the nested properties of a built tree, the same way a caller would
 * write `root.dateTime.justNow`. The casts switch off type checking, so the path must exist: a
 * missing group on the way throws a `TypeError`, and a missing last key gives `undefined`, which
 * then throws in `show`.
 */
function treeEntry(root: Translations, path: string): TextEntry {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], root) as TextEntry;
}

/**
 * Hides the difference between the two kinds of entry: a text without parameters is a plain string
 * and ignores `args`, the others are functions. The function is called detached from its group, so
 * an entry must not depend on `this`.
 */
function show(entry: TextEntry, args: Record<string, unknown>): string {
  return typeof entry === 'string' ? entry : entry(args);
}

/**
 * Gives each parameter its own name in angle brackets as its value: `['jid']` becomes `{ jid:
 * '<jid>' }`. As the values differ, a text that mixes up two parameters or drops one no longer
 * matches the expected string.
 */
function sampleArgs(params: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(params.map((name) => [name, `<${name}>`]));
}

// The constants in this callback are worked out while the tests are being collected, before any of
// them runs. An exception here would therefore stop the file from loading instead of failing a
// single test.
describe.each(cases)('$code texts', (c) => {
  const table = localeTables[c.code]!;
  // The expected paths, shared by the tests below. They must not be sorted in place, hence the
  // copy with `[...listed]` wherever a sort is needed.
  const listed = expand(c.groups);
  // Reads from the raw table, before anything is built or filled in from English. The cast holds
  // for paths in `listed`, which the first test shows to be leaves of this table; for other paths
  // the result would not have this type.
  const node = (path: string) => nodeAt(table, path) as string | PluralNode;
  // The same path in the English table, for side-by-side comparison.
  const english = (path: string) => nodeAt(baseTable, path) as string | PluralNode;

  it('hold exactly the listed keys', () => {
    // The length is compared first, so a forgotten change to `count` is reported as two numbers
    // and not as a long difference between lists.
    expect(listed).toHaveLength(c.count);
    // Guards against a path written twice. Two equal paths would shrink the set but not the list.
    expect(new Set(listed).size).toBe(listed.length);
    // Equality in both directions: a listed key without a text fails, and so does a text without a
    // listed key.
    expect(tablePaths(table).sort()).toEqual([...listed].sort());
  });

  it('list only English keys, and every key of a whole group', () => {
    // Comparing the offending paths with an empty list, and not a yes or no with `true`, puts the
    // wrong paths into the failure message.
    expect(listed.filter((path) => !englishPaths.includes(path))).toEqual([]);
    for (const [group, keys, whole] of c.groups) {
      if (whole !== true) continue;
      // Collects the direct keys of the group from the English paths. For `permissions`,
      // `permissions.allow` is cut to `allow` and stays, while
      // `permissions.requests.notification.reason` is cut to `requests.notification.reason` and is
      // dropped for its dot. The dot in the prefix keeps `pages.settings.stickers` from matching
      // `pages.settings.stickerPacks` or any other longer name. The root group must not be flagged
      // as whole: its prefix would be a lone dot, which matches no path.
      const direct = englishPaths
        .filter((path) => path.startsWith(`${group}.`))
        .map((path) => path.slice(group.length + 1))
        .filter((key) => !key.includes('.'));
      // The group name is passed as the message, since the keys alone, for example `title` and
      // `body`, would not tell which row is wrong.
      expect([...keys].sort(), group).toEqual(direct.sort());
    }
  });

  it('keep the kind and the parameters of each English text', () => {
    for (const path of listed) {
      const own = node(path);
      const base = english(path);
      // A plain text in place of an English plural, or the other way round, would change how
      // callers use the entry: one with a count and one without.
      expect(isPluralNode(own), path).toBe(isPluralNode(base));
      // A misspelled or translated parameter name shows up here. Without this check it would reach
      // the reader unfilled or as a wrong value, since callers pass arguments by the English
      // names.
      expect(paramsOf(own), path).toEqual(paramsOf(base));
      // Looks at each form of a plural separately, so one blank form is caught even when the
      // others have text. The trim makes a text of spaces count as blank.
      for (const text of leafTexts(own)) expect(text.trim(), path).not.toBe('');
    }
  });

  it('give plural texts the categories of the language', () => {
    // The runtime's own language data is the reference: `one` and `other` for Dutch, and `few`,
    // `many`, `one` and `other` for Polish and Russian. The order is not relied on, so both sides
    // are sorted.
    const categories = [...new Intl.PluralRules(c.code).resolvedOptions().pluralCategories].sort();
    // Exact equality means that a Russian plural must spell out `few` and `many` even where they
    // read the same as `other`. It also means that a category the language does not use is
    // rejected.
    for (const path of listed.filter((p) => isPluralNode(node(p)))) {
      expect(Object.keys(node(path)).sort(), path).toEqual(categories);
    }
  });

  // Each pair is spread over the two parameters, and `%s` takes the first, so the test title shows
  // the path with its category and not the full sentence.
  it.each(c.verbatim)('give %s word for word', (entry, text) => {
    // `pages.conversation.newDeviceMessage#one` splits into the path and `one`. A path without `#`
    // yields a single part, leaving `category` undefined, and the node is then compared as a whole
    // string.
    const [path, category] = entry.split('#') as [string, string | undefined];
    const own = node(path);
    expect(category === undefined ? own : wording(own, category)).toBe(text);
  });

  it('translate every text but the allowed ones', () => {
    // A path counts as untranslated as soon as one of its forms equals the English wording for
    // that category. Requiring all forms to match would let a plural through that had been
    // translated in part.
    const same = listed.filter((path) => {
      const own = node(path);
      const base = english(path);
      // Takes the categories from the translation, not from English, because it may have more of
      // them. The single `'other'` for a plain text just makes the loop run once; `wording` pays
      // no attention to it there.
      const categories = typeof own === 'string' ? ['other'] : Object.keys(own);
      return categories.some((category) => wording(own, category) === wording(base, category));
    });
    expect(same.sort()).toEqual([...c.sameAsEnglish].sort());
  });

  it('reach the reader through the tree and the flat table, with English for every other key', () => {
    // Built once per test and used for all paths. The English tree next to it supplies the
    // expected text for keys the language lacks.
    const root = c.locale.build();
    const en = AppLocale.en.build();
    // Goes through the English leaves and not `listed`, because the keys without a translation are
    // half of what is tested here.
    for (const [path, shape] of englishLeaves) {
      // Plurals are left out because their argument has to be a count, not a marker such as `<n>`,
      // and because `fill` works on one template and not on a set of forms. The block on plural
      // choice below covers several of them with real numbers.
      if (shape.kind === 'plural') continue;
      const args = sampleArgs(shape.params);
      const shown = show(treeEntry(root, path), args);
      // The flat lookup takes the whole dotted path as one key. Comparing it with the tree keeps
      // the two ways to the same text from drifting apart.
      expect(show(root.$meta.lookup(path)!, args), path).toBe(shown);
      // A translated key is expected to show its raw template filled by the test's own `fill`. For
      // the others the English tree gets the same arguments: Polish has no `dateTime.nMinutesAgo`,
      // so it should show `<min> min ago`.
      const expected = listed.includes(path) ? fill(node(path) as string, args) : show(treeEntry(en, path), args);
      expect(shown, path).toBe(expected);
    }
  });
});

describe('plural choice', () => {
  const nl = AppLocale.nl.build();
  const pl = AppLocale.pl.build();
  const ru = AppLocale.ru.build();
  const en = AppLocale.en.build();
  // Counts from 0 to 200. Going beyond 100 matters for Russian, whose rule looks at the last two
  // digits: 101 and 121 take `one`, but 111 does not, since 111 % 10 is 1 while 111 % 100 is 11.
  const counts = Array.from({ length: 201 }, (_, n) => n);
  // Russian takes "one" for counts ending in 1 but not in 11; Dutch for 1 alone.
  const russianOne = (n: number) => n % 10 === 1 && n % 100 !== 11;

  // Polish is absent because it has no device notices of its own. The expected rule is passed in
  // as a function, so the choice made by the built tree is checked against arithmetic and not
  // against `Intl.PluralRules`.
  it.each<[string, Translations, (n: number) => boolean]>([
    ['nl', nl, (n) => n === 1],
    ['ru', ru, russianOne],
  ])('%s device notices follow the language rule for 0 to 200', (code, root, isOne) => {
    const own = localeTables[code]!;
    for (const key of ['newDeviceMessage', 'replacedDeviceMessage'] as const) {
      // Expected wordings come from the raw table, so rewording a notice needs no change in this
      // test.
      const forms = nodeAt(own, `pages.conversation.${key}`) as PluralNode;
      for (const n of counts) {
        // For whole numbers Russian picks `one`, `few` or `many`, yet the expected text for the
        // last two is `other`. This works because these notices name no number and use one wording
        // for the three forms; giving `few` its own wording would fail at n = 2.
        expect(root.pages.conversation[key]({ n }), `${key} ${n}`).toBe(isOne(n) ? forms.one : forms.other);
      }
    }
  });

  // Literal sentences for the counts where the rules part. 21 is `other` in Dutch but `one` in
  // Russian, and 12 and 111 end in 12 and 11, which keeps them out of the Russian `one`. The
  // Polish rows expect English, with 2 and 5 showing that the English sentence is chosen by the
  // English split between 1 and the rest, not by the Polish `few` and `many`.
  it.each<['nl' | 'ru' | 'pl', number, string]>([
    ['nl', 1, 'Er is een nieuw apparaat toegevoegd'],
    ['nl', 0, 'Er zijn meerdere nieuwe apparaten toegevoegd'],
    ['nl', 21, 'Er zijn meerdere nieuwe apparaten toegevoegd'],
    ['ru', 21, 'Добавлено новое устройство'],
    ['ru', 101, 'Добавлено новое устройство'],
    ['ru', 0, 'Добавлено несколько новых устройств'],
    ['ru', 12, 'Добавлено несколько новых устройств'],
    ['ru', 111, 'Добавлено несколько новых устройств'],
    ['pl', 1, 'A new device has been added'],
    ['pl', 0, 'Multiple new devices have been added'],
    ['pl', 2, 'Multiple new devices have been added'],
    ['pl', 5, 'Multiple new devices have been added'],
  ])('%s newDeviceMessage with n = %i is %j', (locale, n, expected) => {
    // The object in braces maps the code in the row to the tree built above. A code missing from
    // it would be a type error, as the row type allows just these three.
    expect({ nl, ru, pl }[locale].pages.conversation.newDeviceMessage({ n })).toBe(expected);
  });

  // This text contains the number and differs between forms, so it shows the full choice. In
  // Polish 1 is `one`, 3 is `few` and 198 is `many`; in Russian 21 is `one`, 3 is `few` and 198 is
  // `many`, as it ends in 8. The number must also appear in the result, which checks the filling
  // of `{n}` inside a chosen form.
  it.each<['nl' | 'ru' | 'pl', number, string]>([
    ['nl', 1, 'Nog 1 contactverzoek'],
    ['nl', 198, 'Nog 198 contactverzoeken'],
    ['pl', 1, '1 kolejna prośba o kontakt'],
    ['pl', 3, '3 kolejne prośby o kontakt'],
    ['pl', 198, '198 kolejnych próśb o kontakt'],
    ['ru', 21, 'Ещё 21 запрос в контакты'],
    ['ru', 3, 'Ещё 3 запроса в контакты'],
    ['ru', 198, 'Ещё 198 запросов в контакты'],
  ])('%s pendingSubscriptionsMore with n = %i is %j', (locale, n, expected) => {
    expect({ nl, ru, pl }[locale].pages.home.pendingSubscriptionsMore({ n })).toBe(expected);
  });

  // A borrowed English plural has to keep the English rule, because its forms follow the English
  // categories. Russian would ask for `one` at 21 and for `few` at 22, where English takes `other`
  // for both.
  it.each([
    ['nl', nl],
    ['pl', pl],
    ['ru', ru],
  ] as const)('%s keeps the English rule for the untranslated selectedMessages', (_, root) => {
    // The counts cover the points where the languages differ: 2 and 22 are `few` in Polish and
    // Russian, 5 is `many` in both, and 21 is `one` in Russian but `many` in Polish.
    for (const n of [0, 1, 2, 5, 21, 22]) {
      expect(root.pages.conversation.selectedMessages({ n })).toBe(en.pages.conversation.selectedMessages({ n }));
    }
    // Fixed strings in addition to the comparison above, which would also hold if the English tree
    // and the tested one were wrong in the same way.
    expect(root.pages.conversation.selectedMessages({ n: 1 })).toBe('1 selected');
    expect(root.pages.conversation.selectedMessages({ n: 21 })).toBe('21 selected');
  });
});

describe('rendered texts', () => {
  // Built once and shared by the rows below. The keys also give the type of the first column
  // through `keyof typeof roots`, so a row for a new language needs an entry here first.
  const roots = { nl: AppLocale.nl.build(), pl: AppLocale.pl.build(), ru: AppLocale.ru.build() };
  // End-to-end samples with literal results, independent of both the tables and the `fill` helper.
  // They mix translated texts with and without parameters and keys expected in English, such as
  // `pages.home.search`. The Polish `dateTime` rows show that the fallback works per key and not
  // per group: `mondayAbbrev` is Polish, while `justNow` beside it is English.
  it.each<[keyof typeof roots, string, Record<string, unknown>, string]>([
    ['nl', 'dateTime.nMinutesAgo', { min: 5 }, '5 min. geleden'],
    ['nl', 'pages.settings.about.version', { version: '1.2.3' }, 'Versie 1.2.3'],
    ['nl', 'pages.conversation.forward', {}, 'Doorsturen'],
    ['nl', 'pages.home.search', {}, 'Search...'],
    ['ru', 'dateTime.nMinutesAgo', { min: 5 }, '5 мин. назад'],
    ['ru', 'pages.settings.about.version', { version: '1.2.3' }, 'Версия 1.2.3'],
    ['ru', 'pages.conversation.forward', {}, 'Переслать'],
    ['ru', 'pages.home.search', {}, 'Search...'],
    ['pl', 'pages.settings.stickers.stickerPackSize', { size: '1 MB' }, '(1 MB)'],
    ['pl', 'pages.conversation.forward', {}, 'Przekaż dalej'],
    ['pl', 'pages.conversation.copy', {}, 'Copy content'],
    ['pl', 'dateTime.mondayAbbrev', {}, 'Pon'],
    ['pl', 'dateTime.justNow', {}, 'Just now'],
    ['pl', 'dateTime.nMinutesAgo', { min: 5 }, '5 min ago'],
  ])('%s %s', (code, path, args, expected) => {
    // Rows for plain strings pass `{}`, which `show` ignores; the other rows must supply each
    // parameter of the text by name.
    expect(show(treeEntry(roots[code], path), args)).toBe(expected);
  });
});
