import type { MigrationFactory } from './helpers.js';
import { core } from './0001_core.js';
import { social } from './0002_social.js';
import { posts } from './0003_posts.js';
import { safety } from './0004_safety.js';
import { world } from './0005_world.js';
import { feed } from './0006_feed.js';
import { paging } from './0010_paging.js';
import { inbox } from './0013_inbox.js';
import { families } from './0016_families.js';
import { calls } from './0012_calls.js';
import { contacts } from './0013b_contacts.js';
import { groupReads } from './0013c_group_reads.js';
import { wallet } from './0014_wallet.js';
import { account } from './0015_account.js';
import { dating } from './0017_dating.js';
import { photos } from './0018_photos.js';
import { operatorConsole } from './0021_console.js';
import { verifyHelp } from './0019_verify_help.js';
import { pictureUses } from './0026_picture_uses.js';
import { familyScores } from './0026b_family_scores.js';
import { vipBanners } from './0025_vip_banners.js';
import { uploadOwners } from './0027_upload_owners.js';
import { nearbyCover } from './0028_nearby_cover.js';

/** Applied in key order; never edit a migration that has shipped, add one. */
export const migrations: Record<string, MigrationFactory> = {
  '0001_core': core,
  '0002_social': social,
  '0003_posts': posts,
  '0004_safety': safety,
  '0005_world': world,
  '0006_feed': feed,
  '0010_paging': paging,
  '0013_inbox': inbox,
  '0016_families': families,
  '0012_calls': calls,
  '0013b_contacts': contacts,
  '0013c_group_reads': groupReads,
  '0014_wallet': wallet,
  '0015_account': account,
  '0017_dating': dating,
  '0018_photos': photos,
  '0021_console': operatorConsole,
  '0019_verify_help': verifyHelp,
  '0026_picture_uses': pictureUses,
  '0026b_family_scores': familyScores,
  '0025_vip_banners': vipBanners,
  '0027_upload_owners': uploadOwners,
  '0028_nearby_cover': nearbyCover,
};
