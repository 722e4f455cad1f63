import { sqlMigration } from './sqlMigration.ts'

// A home banner can be withdrawn from the app and published again; the banners of today stay up.
export const bannerPublishing = sqlMigration('0056_banner_publishing', [
  `alter table tv_news_headimg add column published integer not null default 1`,
])
