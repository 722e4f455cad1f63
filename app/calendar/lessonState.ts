/** What the day lists of the calendars call a lesson's `substate`. */
const LESSON_STATES: Record<number, string> = {
  0: '未开始',
  1: '进行中',
  2: '已结束',
  3: '已结课',
  4: '已取消',
}

/** The state text of a day-list row; a state the app does not know reads as in progress. */
export function lessonStateText(substate: unknown): string {
  return LESSON_STATES[Number(substate)] ?? LESSON_STATES[1]
}
