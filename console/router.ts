/*
 * Holds the console's route table and builds the router from it. SCREENS are the menu's entries
 * and are spread into ROUTES, which adds sign-in and the pages opened by id. The router's guard
 * asks only whether the session has a token; whether a role fits a screen is answered by mayOpen,
 * from the same meta.
 */
import { createRouter, createWebHashHistory, type RouteMeta, type RouteRecordRaw } from 'vue-router'
import type { Role } from '../server/actions/console/schemas.ts'
import type { ConsoleSession } from './session.ts'

/** The screens, with the roles that see them in the menu (the service checks every action anyway). */
export const SCREENS: (RouteRecordRaw & { meta: { title: string; roles: Role[] } })[] = [
  {
    path: '/',
    name: 'home',
    // Importing inside a function loads a view's code only when its route is first opened.
    component: () => import('./home/HomeView.vue'),
    meta: { title: '工作台', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  {
    path: '/inbox',
    name: 'inbox',
    component: () => import('./inbox/InboxView.vue'),
    meta: { title: '待办', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  {
    path: '/timetable',
    name: 'timetable',
    component: () => import('./timetable/TimetableView.vue'),
    meta: { title: '课程排期', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  {
    path: '/desk',
    name: 'desk',
    component: () => import('./desk/DeskView.vue'),
    meta: { title: '签到', roles: ['admin', 'manager', 'desk'] },
  },
  {
    path: '/members',
    name: 'members',
    component: () => import('./members/MembersView.vue'),
    meta: { title: '会员', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  {
    path: '/content',
    name: 'content',
    component: () => import('./content/ContentView.vue'),
    meta: { title: '内容', roles: ['admin', 'manager'] },
  },
  {
    path: '/figures',
    name: 'figures',
    component: () => import('./reports/FiguresView.vue'),
    meta: { title: '经营报表', roles: ['admin', 'manager'] },
  },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./audit/AuditView.vue'),
    meta: { title: '操作日志', roles: ['admin', 'manager'] },
  },
  {
    path: '/staff',
    name: 'staff',
    component: () => import('./staff/StaffView.vue'),
    meta: { title: '人员与权限', roles: ['admin'] },
  },
]

/** Every screen: the menu's, and those opened from them. */
export const ROUTES: RouteRecordRaw[] = [
  {
    path: '/signin',
    name: 'signin',
    component: () => import('./signin/SignInView.vue'),
    meta: { title: '登录' },
  },
  {
    path: '/lesson/:id',
    name: 'lesson',
    component: () => import('./lesson/LessonView.vue'),
    // Route params are strings, so the view gets a number: /lesson/12 gives 12, while /lesson/abc
    // gives NaN.
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { title: '课节', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  {
    path: '/member/:id',
    name: 'member',
    component: () => import('./members/MemberView.vue'),
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { title: '会员', roles: ['admin', 'manager', 'desk'] },
  },
  {
    path: '/member/:id/body',
    name: 'body',
    // A param ends at the slash, so /member/5/body matches this route and not the one above. It
    // also admits coaches, whom the member page leaves out.
    component: () => import('./members/BodyRecordsView.vue'),
    props: (r) => ({ id: Number(r.params.id) }),
    meta: { title: '体测', roles: ['admin', 'manager', 'desk', 'coach'] },
  },
  ...SCREENS,
]

/**
 * Whether the signed-in role may use a screen in the chosen club: one opened by its address
 * that it may not use would only show refusals.
 */
export function mayOpen(session: ConsoleSession, meta: RouteMeta): boolean {
  const roles = meta.roles as Role[] | undefined
  // A screen without `roles`, such as sign-in, is open to everyone. An empty list would instead
  // shut everyone out, as holds() with no roles is false.
  return !roles || session.holds(...roles)
}

export function makeRouter(session: ConsoleSession) {
  const router = createRouter({
    // Hash addresses: the service serves one page for the console, whatever screen is open.
    history: createWebHashHistory(),
    routes: ROUTES,
  })
  // Reads the session afresh at each navigation, so a sign-out counts from the next one. Sign-in
  // itself must be exempt, or the redirect would lead back to itself endlessly.
  router.beforeEach((to) => {
    if (to.name !== 'signin' && !session.signedIn) return { name: 'signin' }
    return true
  })
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '')} · 沐岚门店管理台`
  })
  return router
}
