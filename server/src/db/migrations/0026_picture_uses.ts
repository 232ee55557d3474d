import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** Finding whether a picture is still shown in some group chat, among its sender's messages only. */
export const pictureUses: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.schema.createIndex('group_messages_sender').on('group_messages').columns(['from_uid', 'id']).execute();
  },
  async down() {
    throw new Error('irreversible');
  },
});
