import type { ActionTable } from '../protocol/action.ts'
import { homeActions } from './home.ts'
import { accountActions } from './accounts.ts'
import { messagesActions } from './messages.ts'
import { coursesActions } from './courses.ts'
import { coachesActions } from './coaches.ts'
import { moneyActions } from './money.ts'
import { historyActions } from './history.ts'
import { recordsActions } from './records.ts'
import { waitlistActions } from './waitlist.ts'
import { consoleActions } from './console/index.ts'

// Every action of the protocol, by name. Each subsystem adds its own module here.
export const actions: ActionTable = {
  ...homeActions,
  ...accountActions,
  ...messagesActions,
  ...coursesActions,
  ...coachesActions,
  ...moneyActions,
  ...historyActions,
  ...recordsActions,
  ...waitlistActions,
  ...consoleActions,
}
