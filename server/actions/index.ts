import type { ActionTable } from '../protocol/action.ts'
import { homeActions } from './home.ts'
import { accountActions } from './accounts.ts'
import { coursesActions } from './courses.ts'
import { historyActions } from './history.ts'

// Every action of the protocol, by name. Each subsystem adds its own module here.
export const actions: ActionTable = {
  ...homeActions,
  ...accountActions,
  ...coursesActions,
  ...historyActions,
}
