-- A database at schema version 47, built by hand from the migration list:
-- the tables as version 46 rebuilt them, plus version 47's Messages.occupantId.
-- "@AVATARS@" is replaced by the test with a directory of avatar files.
CREATE TABLE Contacts (id TEXT PRIMARY KEY, jid TEXT NOT NULL);
CREATE TABLE Preferences (key TEXT PRIMARY KEY, type INTEGER NOT NULL, value TEXT NOT NULL);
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
CREATE TABLE Conversations (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT NOT NULL, avatarHash TEXT, type TEXT NOT NULL, lastChangeTimestamp INTEGER NOT NULL, unreadCounter INTEGER NOT NULL, open INTEGER NOT NULL, muted INTEGER NOT NULL, encrypted INTEGER NOT NULL, lastMessageId TEXT, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_last_message FOREIGN KEY (lastMessageId) REFERENCES Messages (id), CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
CREATE INDEX idx_conversation_id ON Conversations (accountJid, jid);
CREATE TABLE Groupchat (jid TEXT NOT NULL, accountJid TEXT NOT NULL, nick TEXT NOT NULL, PRIMARY KEY (jid, accountJid), CONSTRAINT fk_groupchat FOREIGN KEY (jid, accountJid) REFERENCES Conversations (jid, accountJid) ON DELETE CASCADE);
CREATE TABLE Reactions (accountJid TEXT NOT NULL, message_id TEXT NOT NULL, senderJid TEXT NOT NULL, emoji TEXT NOT NULL, PRIMARY KEY (accountJid, senderJid, emoji, message_id), CONSTRAINT fk_message FOREIGN KEY (message_id) REFERENCES Messages (id) ON DELETE CASCADE);
CREATE TABLE RosterItems (jid TEXT NOT NULL, accountJid TEXT NOT NULL, title TEXT NOT NULL, avatarPath TEXT NOT NULL, avatarHash TEXT NOT NULL, subscription TEXT NOT NULL, ask TEXT NOT NULL, contactId TEXT, contactAvatarPath TEXT, contactDisplayName TEXT, pseudoRosterItem INTEGER NOT NULL, CONSTRAINT fk_contact_id FOREIGN KEY (contactId) REFERENCES Contacts (id) ON DELETE SET NULL);
CREATE TABLE Blocklist (jid TEXT NOT NULL, accountJid TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
CREATE TABLE Notifications (id INTEGER NOT NULL, conversationJid TEXT NOT NULL, accountJid TEXT NOT NULL, sender TEXT, senderJid TEXT, avatarPath TEXT, body TEXT NOT NULL, mime TEXT, path TEXT, timestamp INTEGER NOT NULL, PRIMARY KEY (id, conversationJid, senderJid, timestamp, accountJid));
CREATE TABLE OmemoDeviceList (jid TEXT NOT NULL, accountJid TEXT NOT NULL, devices TEXT NOT NULL, PRIMARY KEY (accountJid, jid));
CREATE TABLE OmemoTrustTable (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, trust INTEGER NOT NULL, enabled INTEGER NOT NULL, PRIMARY KEY (accountJid, jid, device));
CREATE TABLE OmemoRatchets (jid TEXT NOT NULL, accountJid TEXT NOT NULL, device INTEGER NOT NULL, dhsPub TEXT NOT NULL, dhs TEXT NOT NULL, dhrPub TEXT, rk TEXT NOT NULL, cks TEXT, ckr TEXT, ns INTEGER NOT NULL, nr INTEGER NOT NULL, pn INTEGER NOT NULL, ik TEXT NOT NULL, ad TEXT NOT NULL, skipped TEXT NOT NULL, kex TEXT NOT NULL, acked INTEGER NOT NULL, PRIMARY KEY (accountJid, jid, device));
ALTER TABLE Messages ADD COLUMN occupantId TEXT;

INSERT INTO Preferences VALUES ('sendChatMarkers', 2, 'true'), ('sendChatStates', 2, 'false'), ('backgroundPath', 0, ''),
  ('languageLocaleCode', 0, 'de'), ('enableContactIntegration', 2, 'false'), ('enableStickers', 2, 'true'),
  ('autoDownloadStickersFromContacts', 2, 'true'), ('isStickersNodePublic', 2, 'true'), ('showDebugMenu', 2, 'false');
INSERT INTO XmppState VALUES ('jid', 'user@example.org', 'user@example.org'), ('avatarUrl', 'user@example.org', '@AVATARS@/own.avatar.png');
INSERT INTO StickerPacks (id, name, description, hashAlgorithm, hashValue, restricted, addedTimestamp) VALUES ('pack1', 'Cats', 'Some cats', 'sha-256', 'abc', 0, 0);
INSERT INTO FileMetadata (id, path, filename, size) VALUES ('file1', '/files/a.png', 'a.png', 10);
-- m1, m2, m3 repeat one origin id in one conversation; m6 has it in another conversation.
INSERT INTO Messages (id, accountJid, sender, body, timestamp, sid, conversationJid, isFileUploadNotification, encrypted, originId, quote_id, file_metadata_id, isDownloading, isUploading, isEdited, containsNoStore, occupantId) VALUES
  ('m1', 'user@example.org', 'peer@example.org', 'first', 1, 's1', 'peer@example.org', 0, 0, 'o1', NULL, NULL, 0, 0, 0, 0, NULL),
  ('m2', 'user@example.org', 'peer@example.org', 'first again', 2, 's2', 'peer@example.org', 0, 0, 'o1', NULL, NULL, 0, 0, 0, 0, NULL),
  ('m3', 'user@example.org', 'peer@example.org', 'first once more', 3, 's3', 'peer@example.org', 0, 0, 'o1', NULL, NULL, 0, 0, 0, 0, NULL),
  ('m4', 'user@example.org', 'user@example.org', 'a reply', 4, 's4', 'peer@example.org', 0, 0, NULL, 'm2', NULL, 0, 0, 0, 0, NULL),
  ('m5', 'user@example.org', 'user@example.org', NULL, 5, 's5', 'peer@example.org', 0, 1, NULL, NULL, 'file1', 0, 0, 0, 0, NULL),
  ('m6', 'user@example.org', 'friend@example.org', 'other chat', 6, 's6', 'friend@example.org', 0, 0, 'o1', NULL, NULL, 0, 0, 0, 0, 'occ1');
INSERT INTO Conversations (jid, accountJid, title, avatarPath, avatarHash, type, lastChangeTimestamp, unreadCounter, open, muted, encrypted, lastMessageId) VALUES
  ('peer@example.org', 'user@example.org', 'Peer', '@AVATARS@/peer.jpg', 'peerhash', 'chat', 3, 0, 1, 0, 0, 'm3'),
  ('friend@example.org', 'user@example.org', 'Friend', '', '', 'chat', 6, 1, 1, 0, 0, 'm6');
INSERT INTO RosterItems VALUES
  ('peer@example.org', 'user@example.org', 'Peer', '@AVATARS@/peer.jpg', 'peerhash', 'both', '', NULL, NULL, NULL, 0),
  ('friend@example.org', 'user@example.org', 'Friend', '', '', 'to', '', NULL, NULL, NULL, 0);
INSERT INTO Reactions VALUES
  ('user@example.org', 'm1', 'friend@example.org', '👍'),
  ('user@example.org', 'm2', 'friend@example.org', '👍'),
  ('user@example.org', 'm3', 'peer@example.org', '❤');
INSERT INTO OmemoDevices VALUES ('user@example.org', 1234, 'OWNKEY', 'ownpriv', 'spkpub', 'spk', 1, 'sig', NULL, NULL, NULL, '{}');
INSERT INTO OmemoRatchets VALUES
  ('peer@example.org', 'user@example.org', 11, 'a', 'b', NULL, 'rk', NULL, NULL, 0, 0, 0, 'PEERKEY', 'ad', '[]', '{"pkId":1,"spkId":1,"ek":"e","ik":"OWNKEY"}', 1),
  ('friend@example.org', 'user@example.org', 22, 'a', 'b', NULL, 'rk', NULL, NULL, 0, 0, 0, 'FRIENDKEY', 'ad', '[]', '{"pkId":1,"spkId":1,"ek":"e","ik":"FRIENDKEY"}', 1);
PRAGMA user_version = 47;
