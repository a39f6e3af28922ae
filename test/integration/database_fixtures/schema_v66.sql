-- sqlite_master of a freshly created version-66 database, in creation order.
-- Automatic indexes carry no SQL and are listed as comments.
CREATE TABLE XmppState ("key" TEXT NOT NULL, accountJid TEXT NOT NULL, value TEXT, PRIMARY KEY ("key", accountJid));
-- index sqlite_autoindex_XmppState_1 ON XmppState
CREATE TABLE Messages (id TEXT NOT NULL PRIMARY KEY, accountJid TEXT NOT NULL, sender TEXT NOT NULL, body TEXT, timestamp INTEGER NOT NULL, sid TEXT NOT NULL, conversationJid TEXT NOT NULL, isFileUploadNotification INTEGER NOT NULL, encrypted INTEGER NOT NULL, errorType INTEGER, warningType INTEGER, received INTEGER, displayed INTEGER, acked INTEGER, originId TEXT, stanzaId TEXT, quote_id TEXT, file_metadata_id TEXT, isDownloading INTEGER NOT NULL, isUploading INTEGER NOT NULL, isRetracted INTEGER, isEdited INTEGER NOT NULL, containsNoStore INTEGER NOT NULL, stickerPackId TEXT, occupantId TEXT, pseudoMessageType INTEGER, pseudoMessageData TEXT, extensions TEXT, CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id), CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id));
-- index sqlite_autoindex_Messages_1 ON Messages
CREATE UNIQUE INDEX ux_messages_account_conversation_origin ON Messages (accountJid, conversationJid, originId) WHERE originId IS NOT NULL;
CREATE UNIQUE INDEX ux_messages_account_conversation_stanza ON Messages (accountJid, conversationJid, stanzaId) WHERE stanzaId IS NOT NULL;
CREATE TABLE Reactions (accountJid TEXT NOT NULL, message_id TEXT NOT NULL, senderJid TEXT NOT NULL, emoji TEXT NOT NULL, PRIMARY KEY (accountJid, senderJid, emoji, message_id), CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE);
-- index sqlite_autoindex_Reactions_1 ON Reactions
CREATE INDEX idx_reactions_message_id ON Reactions (message_id, accountJid, senderJid);
CREATE TABLE Notifications (id INTEGER NOT NULL, conversationJid TEXT NOT NULL, accountJid TEXT NOT NULL, sender TEXT, senderJid TEXT, avatarPath TEXT, body TEXT NOT NULL, mime TEXT, path TEXT, timestamp INTEGER NOT NULL, PRIMARY KEY (id, conversationJid, senderJid, timestamp, accountJid));
-- index sqlite_autoindex_Notifications_1 ON Notifications
CREATE INDEX idx_notifications ON Notifications (conversationJid, accountJid);
CREATE TABLE FileMetadata (id TEXT NOT NULL PRIMARY KEY, path TEXT, sourceUrls TEXT, mimeType TEXT, thumbnailType TEXT, thumbnailData TEXT, width INTEGER, height INTEGER, plaintextHashes TEXT, encryptionKey TEXT, encryptionIv TEXT, encryptionScheme TEXT, cipherTextHashes TEXT, filename TEXT NOT NULL, size INTEGER);
-- index sqlite_autoindex_FileMetadata_1 ON FileMetadata
CREATE TABLE FileMetadataHashes (algorithm TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL, CONSTRAINT f_primarykey PRIMARY KEY (algorithm, value), CONSTRAINT fk_id FOREIGN KEY (id) REFERENCES FileMetadata (id) ON DELETE CASCADE);
-- index sqlite_autoindex_FileMetadataHashes_1 ON FileMetadataHashes
CREATE INDEX idx_file_metadata_message_id ON FileMetadata (id);
CREATE TABLE Conversations (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, favourite INTEGER NOT NULL, mutedTill INTEGER NOT NULL DEFAULT 0, alwaysNotify INTEGER NOT NULL DEFAULT 0, notificationMode TEXT NOT NULL DEFAULT 'all', hidden INTEGER NOT NULL DEFAULT 0, thread TEXT, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
-- index sqlite_autoindex_Conversations_1 ON Conversations
CREATE INDEX idx_conversation_id ON Conversations (jid, accountJid);
CREATE TABLE Contacts (id TEXT PRIMARY KEY, jid TEXT NOT NULL);
-- index sqlite_autoindex_Contacts_1 ON Contacts
CREATE TABLE RosterItems (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, pseudoRosterItem INTEGER NOT NULL, CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
CREATE TABLE Stickers (id TEXT PRIMARY KEY, "desc" TEXT NOT NULL, suggests TEXT NOT NULL, file_metadata_id TEXT NOT NULL, stickerPackId TEXT NOT NULL, CONSTRAINT fk_sticker_pack FOREIGN KEY (stickerPackId) REFERENCES StickerPacks (id) ON DELETE CASCADE, CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id));
-- index sqlite_autoindex_Stickers_1 ON Stickers
CREATE TABLE StickerPacks (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, hashAlgorithm TEXT NOT NULL, hashValue TEXT NOT NULL, restricted INTEGER NOT NULL, addedTimestamp INTEGER NOT NULL);
-- index sqlite_autoindex_StickerPacks_1 ON StickerPacks
CREATE TABLE Blocklist (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
-- index sqlite_autoindex_Blocklist_1 ON Blocklist
CREATE TABLE OmemoDevices (jid TEXT NOT NULL PRIMARY KEY, id INTEGER NOT NULL, ikPub TEXT NOT NULL, ik TEXT NOT NULL, spkPub TEXT NOT NULL, spk TEXT NOT NULL, spkId INTEGER NOT NULL, spkSig TEXT NOT NULL, oldSpkPub TEXT, oldSpk TEXT, oldSpkId INTEGER, opks TEXT NOT NULL);
-- index sqlite_autoindex_OmemoDevices_1 ON OmemoDevices
CREATE TABLE OmemoDeviceList (jid TEXT NOT NULL, accountJid TEXT NOT NULL, devices TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
-- index sqlite_autoindex_OmemoDeviceList_1 ON OmemoDeviceList
CREATE TABLE OmemoRatchets (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, dhsPub TEXT NOT NULL, dhs TEXT NOT NULL, dhrPub TEXT, rk TEXT NOT NULL, cks TEXT, ckr TEXT, ns INTEGER NOT NULL, nr INTEGER NOT NULL, pn INTEGER NOT NULL, ik TEXT NOT NULL, ad TEXT NOT NULL, skipped TEXT NOT NULL, kex TEXT NOT NULL, acked INTEGER NOT NULL, isLegacy INTEGER DEFAULT 0, isInitiator INTEGER DEFAULT 1, PRIMARY KEY (accountJid, jid, device));
-- index sqlite_autoindex_OmemoRatchets_1 ON OmemoRatchets
CREATE TABLE OmemoTrustTable (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, trust INTEGER NOT NULL, enabled INTEGER NOT NULL, pinnedIk TEXT, PRIMARY KEY (accountJid, jid, device));
-- index sqlite_autoindex_OmemoTrustTable_1 ON OmemoTrustTable
CREATE TABLE Preferences ("key" TEXT NOT NULL PRIMARY KEY, type INTEGER NOT NULL, value TEXT);
-- index sqlite_autoindex_Preferences_1 ON Preferences
CREATE TABLE Groupchat (jid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_groupchat FOREIGN KEY (jid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE);
-- index sqlite_autoindex_Groupchat_1 ON Groupchat
CREATE TABLE GroupchatMembers (roomJid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, role TEXT NOT NULL, affiliation TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, realJid TEXT, isSelf INTEGER NOT NULL, PRIMARY KEY (roomJid, accountJid, nick), CONSTRAINT fk_muc FOREIGN KEY (roomJid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE);
-- index sqlite_autoindex_GroupchatMembers_1 ON GroupchatMembers
CREATE INDEX idx_members ON GroupchatMembers (roomJid, accountJid);
CREATE TABLE MucLeft (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (jid, accountJid));
-- index sqlite_autoindex_MucLeft_1 ON MucLeft
CREATE INDEX idx_messages_conversation ON Messages (conversationJid, accountJid, timestamp);
CREATE INDEX idx_messages_conversation_media ON Messages (conversationJid, accountJid, timestamp) WHERE file_metadata_id IS NOT NULL;
CREATE INDEX idx_messages_account_media ON Messages (accountJid, timestamp) WHERE file_metadata_id IS NOT NULL;
CREATE INDEX idx_messages_timestamp ON Messages (timestamp);
CREATE INDEX idx_messages_quote ON Messages (quote_id) WHERE quote_id IS NOT NULL;
CREATE INDEX idx_messages_downloading ON Messages (file_metadata_id) WHERE isDownloading = 1;
CREATE INDEX idx_messages_uploading ON Messages (isUploading) WHERE isUploading = 1;
CREATE INDEX idx_messages_sid_conversation ON Messages (sid, accountJid, conversationJid);
CREATE INDEX idx_reactions_message ON Reactions (message_id, accountJid, senderJid, emoji);
CREATE INDEX idx_messages_file_timestamp ON Messages (file_metadata_id, timestamp);
CREATE INDEX idx_stickers_file ON Stickers (file_metadata_id);
