import type { Kysely } from 'kysely';
import type { MigrationFactory } from './helpers.js';

/** The first levels came with pictures that had their names drawn in; they are drawn from the level now. */
export const vipBanners: MigrationFactory = () => ({
  async up(db: Kysely<any>) {
    await db.updateTable('vip_levels').set({ image: '' }).where('image', 'like', '/static/vip/level-%.svg').execute();
  },
  async down() {},
});
