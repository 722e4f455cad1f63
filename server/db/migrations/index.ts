import type { SchemaMigration } from './sqlMigration.ts'
import { frame } from './0001_frame.ts'
import { money } from './0004_money.ts'

// Append new migrations at the end; names sort in the order they run.
export const migrations: SchemaMigration[] = [frame, money]
