-- A database at schema version 58, built by hand: version 47 moved forward by versions 48 to 58.
CREATE TABLE Contacts (id TEXT PRIMARY KEY, jid TEXT NOT NULL);
CREATE TABLE Preferences ("key" TEXT NOT NULL PRIMARY KEY, type INTEGER NOT NULL, value TEXT);
CREATE TABLE StickerPacks (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, hashAlgorithm TEXT NOT NULL, hashValue TEXT NOT NULL, restricted INTEGER NOT NULL DEFAULT 0, addedTimestamp INTEGER NOT NULL DEFAULT 0);
CREATE TABLE FileMetadata (id TEXT NOT NULL PRIMARY KEY, path TEXT, sourceUrls TEXT, mimeType TEXT, thumbnailType TEXT, thumbnailData TEXT, width INTEGER, height INTEGER, plaintextHashes TEXT, encryptionKey TEXT, encryptionIv TEXT, encryptionScheme TEXT, cipherTextHashes TEXT, filename TEXT NOT NULL, size INTEGER);
CREATE TABLE FileMetadataHashes (algorithm TEXT NOT NULL, value TEXT NOT NULL, id TEXT NOT NULL, CONSTRAINT f_primarykey PRIMARY KEY (algorithm, value), CONSTRAINT fk_id FOREIGN KEY (id) REFERENCES FileMetadata (id) ON DELETE CASCADE);
CREATE TABLE Stickers (id TEXT PRIMARY KEY, "desc" TEXT NOT NULL, suggests TEXT NOT NULL, file_metadata_id TEXT NOT NULL, stickerPackId TEXT NOT NULL, CONSTRAINT fk_sticker_pack FOREIGN KEY (stickerPackId) REFERENCES StickerPacks (id) ON DELETE CASCADE, CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id));
CREATE INDEX idx_file_metadata_message_id ON FileMetadata (id);
CREATE TABLE OmemoDevices (jid TEXT NOT NULL PRIMARY KEY, id INTEGER NOT NULL, ikPub TEXT NOT NULL, ik TEXT NOT NULL, spkPub TEXT NOT NULL, spk TEXT NOT NULL, spkId INTEGER NOT NULL, spkSig TEXT NOT NULL, oldSpkPub TEXT, oldSpk TEXT, oldSpkId INTEGER, opks TEXT NOT NULL);
CREATE TABLE XmppState ("key" TEXT NOT NULL, accountJid TEXT NOT NULL, value TEXT, PRIMARY KEY ("key", accountJid));
CREATE TABLE Messages (id TEXT NOT NULL PRIMARY KEY, accountJid TEXT NOT NULL, sender TEXT NOT NULL, body TEXT, timestamp INTEGER NOT NULL, sid TEXT NOT NULL, conversationJid TEXT NOT NULL, isFileUploadNotification INTEGER NOT NULL, encrypted INTEGER NOT NULL, errorType INTEGER, warningType INTEGER, received INTEGER, displayed INTEGER, acked INTEGER, originId TEXT, quote_id TEXT, file_metadata_id TEXT, isDownloading INTEGER NOT NULL, isUploading INTEGER NOT NULL, isRetracted INTEGER, isEdited INTEGER NOT NULL, containsNoStore INTEGER NOT NULL, stickerPackId TEXT, pseudoMessageType INTEGER, pseudoMessageData TEXT, CONSTRAINT fk_quote FOREIGN KEY (quote_id) REFERENCES Messages (id), CONSTRAINT fk_file_metadata FOREIGN KEY (file_metadata_id) REFERENCES FileMetadata (id));
CREATE INDEX idx_messages_sid ON Messages (accountJid, sid);
CREATE INDEX idx_messages_origin_sid ON Messages (accountJid, originId, sid);
CREATE TABLE Conversations (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
CREATE TABLE Groupchat (jid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_groupchat FOREIGN KEY (jid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE);
CREATE TABLE Reactions (accountJid TEXT NOT NULL, message_id TEXT NOT NULL, senderJid TEXT NOT NULL, emoji TEXT NOT NULL, PRIMARY KEY (accountJid, senderJid, emoji, message_id), CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE);
CREATE TABLE RosterItems (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, pseudoRosterItem INTEGER NOT NULL, CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
CREATE TABLE Blocklist (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
CREATE TABLE Notifications (id INTEGER NOT NULL, conversationJid TEXT NOT NULL, accountJid TEXT NOT NULL, sender TEXT, senderJid TEXT, avatarPath TEXT, body TEXT NOT NULL, mime TEXT, path TEXT, timestamp INTEGER NOT NULL, PRIMARY KEY (id, conversationJid, senderJid, timestamp, accountJid));
CREATE TABLE OmemoDeviceList (jid TEXT NOT NULL, accountJid TEXT NOT NULL, devices TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
CREATE TABLE OmemoTrustTable (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, trust INTEGER NOT NULL, enabled INTEGER NOT NULL, PRIMARY KEY (accountJid, jid, device));
CREATE TABLE OmemoRatchets (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, dhsPub TEXT NOT NULL, dhs TEXT NOT NULL, dhrPub TEXT, rk TEXT NOT NULL, cks TEXT, ckr TEXT, ns INTEGER NOT NULL, nr INTEGER NOT NULL, pn INTEGER NOT NULL, ik TEXT NOT NULL, ad TEXT NOT NULL, skipped TEXT NOT NULL, kex TEXT NOT NULL, acked INTEGER NOT NULL, PRIMARY KEY (accountJid, jid, device));
ALTER TABLE Messages ADD COLUMN occupantId TEXT;CREATE TABLE GroupchatMembers (roomJid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, role TEXT NOT NULL, affiliation TEXT NOT NULL, avatarPath TEXT, avatarHash TEXT, realJid TEXT, isSelf INTEGER NOT NULL, PRIMARY KEY (roomJid, accountJid, nick), CONSTRAINT fk_muc FOREIGN KEY (roomJid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE);
CREATE INDEX idx_members ON GroupchatMembers (roomJid, accountJid);
ALTER TABLE Conversations ADD COLUMN favourite DEFAULT 0;
ALTER TABLE OmemoRatchets ADD COLUMN isLegacy INTEGER DEFAULT 0;
ALTER TABLE Messages ADD COLUMN stanzaId TEXT;
ALTER TABLE Messages ADD COLUMN extensions TEXT;
ALTER TABLE Conversations ADD COLUMN mutedTill INTEGER NOT NULL DEFAULT 0;
ALTER TABLE Conversations ADD COLUMN alwaysNotify INTEGER NOT NULL DEFAULT 0;
ALTER TABLE Conversations ADD COLUMN notificationMode TEXT NOT NULL DEFAULT 'all';
ALTER TABLE Conversations ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE Conversations ADD COLUMN thread TEXT;
CREATE UNIQUE INDEX ux_messages_account_conversation_origin ON Messages (accountJid, conversationJid, originId) WHERE originId IS NOT NULL;

INSERT INTO Preferences VALUES ('sendChatMarkers', 2, 'false'), ('backgroundPath', 0, NULL), ('enableStickers', 2, 'true');
INSERT INTO XmppState VALUES ('jid', 'user@example.org', 'user@example.org');
-- s1 repeats one stanza id three times in one conversation; the copies are quoted, last and reacted to.
INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, originId, stanzaId, quote_id, isDownloading, isUploading, isEdited, containsNoStore) VALUES
  ('m1', 'user@example.org', 'room@muc.example.org/a', 'hello', 1, 'x1', 'room@muc.example.org', 0, 0, NULL, 'st1', NULL, 0, 0, 0, 0),
  ('m2', 'user@example.org', 'room@muc.example.org/a', 'hello', 2, 'x2', 'room@muc.example.org', 0, 0, NULL, 'st1', NULL, 0, 0, 0, 0),
  ('m3', 'user@example.org', 'room@muc.example.org/a', 'hello', 3, 'x3', 'room@muc.example.org', 0, 0, NULL, 'st1', NULL, 0, 0, 0, 0),
  ('m4', 'user@example.org', 'user@example.org', 'quoting', 4, 'x4', 'room@muc.example.org', 0, 0, NULL, NULL, 'm3', 0, 0, 0, 0),
  ('m5', 'user@example.org', 'user@example.org', 'no stanza id', 5, 'x5', 'room@muc.example.org', 0, 0, NULL, NULL, NULL, 0, 0, 0, 0),
  ('m6', 'user@example.org', 'user@example.org', 'no stanza id', 6, 'x6', 'room@muc.example.org', 0, 0, NULL, NULL, NULL, 0, 0, 0, 0);
INSERT INTO Conversations (jid, accountJid, title, avatarPath, avatarHash, type, lastChangeTimestamp, unreadCounter, open, muted, encrypted, lastMessageId, favourite, thread) VALUES
  ('room@muc.example.org', 'user@example.org', 'Room', NULL, NULL, 'groupchat', 3, 0, 1, 0, 0, 'm2', 1, 'thread-1');
INSERT INTO Groupchat VALUES ('room@muc.example.org', 'user@example.org', 'me');
INSERT INTO Reactions VALUES ('user@example.org', 'm2', 'room@muc.example.org/b', '🎉');
INSERT INTO OmemoDevices VALUES ('user@example.org', 1234, 'OWNKEY', 'ownpriv', 'spkpub', 'spk', 1, 'sig', NULL, NULL, NULL, '{}');
INSERT INTO OmemoRatchets (jid, accountJid, device, dhsPub, dhs, rk, ns, nr, pn, ik, ad, skipped, kex, acked, isLegacy) VALUES
  ('peer@example.org', 'user@example.org', 11, 'a', 'b', 'rk', 0, 0, 0, 'PEERKEY', 'ad', '[]', '{"ik":"PEERKEY"}', 1, 1);
PRAGMA user_version = 58;
