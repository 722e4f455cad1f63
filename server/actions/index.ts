import type { ActionTable } from '../protocol/action.ts'
import { homeActions } from './home.ts'
import { coursesActions } from './courses.ts'
import { historyActions } from './history.ts'

// Every action of the protocol, by name. Each subsystem adds its own module here.
export const actions: ActionTable = {
  ...homeActions,
  ...coursesActions,
  ...historyActions,
}
