import { consoleSessionActions } from './session.ts'
import { timetableActions } from './timetable.ts'
import { deskActions } from './desk.ts'
import { staffActions } from './staff.ts'
import { memberActions } from './members.ts'
import { counterActions } from './counter.ts'
import { inboxActions } from './inbox.ts'
import { bodyRecordActions } from './bodyRecords.ts'
import { contentActions } from './content.ts'
import { reportActions } from './reports.ts'
import { homeActions } from './home.ts'

// The staff console's actions: the same protocol route as the app's, roles and clubs as access.
export const consoleActions = {
  ...consoleSessionActions,
  ...timetableActions,
  ...deskActions,
  ...staffActions,
  ...memberActions,
  ...counterActions,
  ...inboxActions,
  ...bodyRecordActions,
  ...contentActions,
  ...reportActions,
  ...homeActions,
}
