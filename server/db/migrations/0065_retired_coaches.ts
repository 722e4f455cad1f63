import { sqlMigration } from './sqlMigration.ts'

// A coach whose last coach role is taken back stops being a coach to the app (coach list,
// reservations, the rights over the members they coached). The row stays: reservations,
// favourites and courses point at it, and a new coach role brings it back as it was.
export const retiredCoaches = sqlMigration('0065_retired_coaches', [
  `alter table tv_coach add column retired integer not null default 0`,
])
