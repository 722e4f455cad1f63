import { ID_KEYS, isNotSet } from '@app/identity.ts'
import type { IdentityStore } from '@app/identity.ts'
import type { Row } from '@app/service.ts'

import { LOGIN_FIRST as NO_USER } from '@app/text.ts'
export { NO_USER }

/** 1 is male; any other value, or none, female. */
export const sexText = (sex: unknown) => (Number(sex) === 1 ? '男' : '女')

/** The line under a coach's name in the coach lists. */
export const coachSexLine = (row: Row) => `性别：${sexText(row.sex)} 微信：${row.email ?? ''}`

export const coachGradeLine = (row: Row) => `${row.coachqualification ?? ''}  ${row.ratingname ?? ''}`

/** Booking and reservation buttons are hidden for ordinary users (type "3") only. */
export const showsReserveButtons = (identity: IdentityStore) => identity.get(ID_KEYS.userType) !== '3'

/** The reserve buttons' login check: absent or "null" is nobody; an empty id passes. */
export const nobodyLoggedIn = (uid: string | null) => isNotSet(uid)
