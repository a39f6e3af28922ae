import { migration } from '../../../shared/migration_runner.ts';
import { recordSingleAccount, upgradeFromV45ToV46, upgradeFromV47ToV48, upgradeFromV58ToV59 } from './account_data_steps.ts';
import { upgradeFromV57ToV58, upgradeFromV61ToV62 } from './duplicate_steps.ts';
import {
  upgradeFromV27ToV28,
  upgradeFromV29ToV30,
  upgradeFromV31ToV32,
  upgradeFromV32ToV33,
  upgradeFromV34ToV35,
  upgradeFromV41ToV42,
} from './file_data_steps.ts';
import * as s from './schema_steps.ts';
import { databaseMigration, type DatabaseMigration } from './support.ts';

/**
 * Every schema change of the database, in order. The database version is the
 * last target version; a change is made only by appending an entry.
 */
export const DATABASE_MIGRATIONS: readonly DatabaseMigration[] = Object.freeze([
  migration(2, s.upgradeFromV1ToV2), // 0000_xmpp_state
  migration(3, s.upgradeFromV2ToV3), // 0000_language
  migration(4, s.upgradeFromV3ToV4), // 0000_retraction
  migration(5, s.upgradeFromV4ToV5), // 0000_retraction_conversation
  migration(6, s.upgradeFromV5ToV6), // 0000_shared_media
  migration(7, s.upgradeFromV6ToV7), // 0000_conversations
  migration(8, s.upgradeFromV7ToV8), // 0000_conversations2
  migration(9, s.upgradeFromV8ToV9), // 0000_conversations3
  migration(10, s.upgradeFromV9ToV10), // 0000_lmc
  migration(11, s.upgradeFromV10ToV11), // 0000_reactions
  migration(12, s.upgradeFromV11ToV12), // 0000_reactions_store_hint
  migration(13, s.upgradeFromV12ToV13), // 0000_omemo_fingerprint_cache
  migration(14, s.upgradeFromV13ToV14), // 0000_contacts_integration
  migration(15, s.upgradeFromV14ToV15), // 0000_contacts_integration_avatar
  migration(16, s.upgradeFromV15ToV16), // 0000_contacts_integration_pseudo
  migration(17, s.upgradeFromV16ToV17), // 0000_stickers
  migration(18, s.upgradeFromV17ToV18), // 0000_stickers_hash_key
  migration(19, s.upgradeFromV18ToV19), // 0000_stickers_hash_key2
  migration(20, s.upgradeFromV19ToV20), // 0000_stickers_missing_attributes
  migration(21, s.upgradeFromV20ToV21), // 0000_stickers_missing_attributes2
  migration(22, s.upgradeFromV21ToV22), // 0000_stickers_missing_attributes3
  migration(23, s.upgradeFromV22ToV23), // 0000_blocklist
  migration(24, s.upgradeFromV23ToV24), // 0000_pseudo_messages
  migration(25, s.upgradeFromV24ToV25), // 0000_stickers_privacy
  migration(26, s.upgradeFromV25ToV26), // 0001_debug_menu
  migration(27, s.upgradeFromV26ToV27), // 0001_subscriptions
  migration(28, upgradeFromV27ToV28), // 0001_conversation_primary_key
  migration(29, s.upgradeFromV28ToV29), // 0001_remove_auto_accept_subscriptions
  migration(30, upgradeFromV29ToV30), // 0001_conversation_media_amount
  migration(31, s.upgradeFromV30ToV31), // 0001_conversations_type
  migration(32, upgradeFromV31ToV32), // 0002_file_metadata_table
  migration(33, upgradeFromV32ToV33), // 0002_sticker_metadata
  migration(34, s.upgradeFromV33ToV34), // 0002_shared_media
  migration(35, upgradeFromV34ToV35), // 0002_reactions
  migration(36, s.upgradeFromV35ToV36), // 0002_reactions_2
  migration(37, s.upgradeFromV36ToV37), // 0002_indices
  migration(38, s.upgradeFromV37ToV38), // 0003_avatar_hashes
  migration(39, s.upgradeFromV38ToV39), // 0003_remove_subscriptions
  migration(40, s.upgradeFromV39ToV40), // 0003_new_omemo
  migration(41, s.upgradeFromV40ToV41), // 0003_new_omemo_pseudo_messages
  migration(42, upgradeFromV41ToV42), // 0003_sticker_pack_timestamp
  migration(43, s.upgradeFromV42ToV43), // 0003_groupchat_table
  migration(44, s.upgradeFromV43ToV44), // 0003_notifications
  migration(45, s.upgradeFromV44ToV45), // 0003_file_transfer_error_to_warning
  databaseMigration(46, upgradeFromV45ToV46, recordSingleAccount), // 0003_jid_attribute
  migration(47, s.upgradeFromV46ToV47), // 0003_occupant_id
  migration(48, upgradeFromV47ToV48), // 0004_new_avatar_cache
  migration(49, s.upgradeFromV48ToV49), // 0004_groupchat_members
  migration(50, s.upgradeFromV49ToV50), // 0004_favourites
  migration(51, s.upgradeFromV50ToV51), // 0004_omemo_legacy
  migration(52, s.upgradeFromV51ToV52), // 0052_heal_groupchat_members
  migration(53, s.upgradeFromV52ToV53), // 0053_message_stanza_id
  migration(54, s.upgradeFromV53ToV54), // 0054_message_extensions
  migration(55, s.upgradeFromV54ToV55), // 0055_conversation_notifications
  migration(56, s.upgradeFromV55ToV56), // 0056_conversation_hidden
  migration(57, s.upgradeFromV56ToV57), // 0057_conversation_thread
  migration(58, upgradeFromV57ToV58), // 0058_message_origin_unique
  migration(59, upgradeFromV58ToV59), // 0059_omemo_ratchet_initiator
  migration(60, s.dropStanzaUniqueIndex), // 0060_drop_stanza_unique
  migration(61, s.dropStanzaUniqueIndex), // 0060_drop_stanza_unique
  migration(62, upgradeFromV61ToV62), // 0062_message_stanza_unique
  migration(63, s.upgradeFromV62ToV63), // 0063_muc_left
  migration(64, s.upgradeFromV63ToV64), // 0064_message_indexes
  migration(65, s.upgradeFromV64ToV65), // 0065_omemo_trust_pin
  migration(66, s.upgradeFromV65ToV66), // 0066_storage_indexes
]);
