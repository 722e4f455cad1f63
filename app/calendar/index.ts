import { defineAsyncComponent } from 'vue'

// FullCalendar is large: it loads only when a calendar page shows its control.
export const CalendarView = defineAsyncComponent(() => import('./CalendarView.vue'))
export * from './control.ts'
