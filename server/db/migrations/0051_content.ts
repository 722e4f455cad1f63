import { sqlMigration } from './sqlMigration.ts'

// News and activities are published or withdrawn from the console; what exists today stays
// published.
export const content = sqlMigration('0051_content', [
  `alter table tv_news add column published integer not null default 1`,
  `create index tv_news_published on tv_news(published, ttype)`,
])
