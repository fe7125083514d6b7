/*
 * Maps the console's addresses to pages that load when first opened, and guards them by role.
 * Before a page with roles opens, the guard loads the session once, then checks the user held
 * there: nobody signed in leads to the sign-in page, a wrong role to the not-found page.
 */
import type { UserRole } from '@velmora/wire';
import { createRouter, createWebHistory, type Router } from 'vue-router';
import type { ConsoleSession } from './resources/session';
import type { ConsoleTextKey } from './texts';

/**
 * Extends the router's own meta type, so a route's meta without a title does not compile.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Roles that may open the page; none means anyone, signed in or not. */
    roles?: UserRole[];
    /** The page's name in the window title. */
    title: ConsoleTextKey;
  }
}

const STAFF: UserRole[] = ['supervisor', 'admin'];

export function createConsoleRouter(session: ConsoleSession): Router {
  const router = createRouter({
    history: createWebHistory('/console/'),
    routes: [
      { path: '/', redirect: { name: 'surveys' } },
      { path: '/surveys', name: 'surveys', component: () => import('./pages/SurveyList.vue'), meta: { roles: STAFF, title: 'console.titles.surveys' } },
      { path: '/surveys/:surveyId(\\d+)', name: 'survey', component: () => import('./pages/SurveyShow.vue'), meta: { roles: STAFF, title: 'console.titles.survey' } },
      { path: '/dashboard', name: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { roles: STAFF, title: 'console.titles.dashboard' } },
      { path: '/map', name: 'map', component: () => import('./pages/SurveyMap.vue'), meta: { roles: STAFF, title: 'console.titles.map' } },
      { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignIn.vue'), meta: { title: 'console.titles.signIn' } },
      { path: '/officers', name: 'officers', component: () => import('./pages/OfficerList.vue'), meta: { roles: STAFF, title: 'console.titles.officers' } },
      { path: '/master', name: 'master', component: () => import('./pages/MasterImport.vue'), meta: { roles: ['admin'], title: 'console.titles.master' } },
      { path: '/audit', name: 'audit', component: () => import('./pages/AuditList.vue'), meta: { roles: ['admin'], title: 'console.titles.audit' } },
      { path: '/:rest(.*)*', name: 'not-found', component: () => import('./pages/NotFound.vue'), meta: { title: 'console.titles.notFound' } },
    ],
  });

  // One flag per router: later navigations rely on the user the session already holds.
  let loaded = false;
  router.beforeEach(async (to) => {
    // The sign-in page must pass here, or the redirect to it would be guarded in turn and never
    // end.
    if (!to.meta.roles) return true;
    if (!loaded) {
      // Set before the wait, so a failed load is not repeated at the next navigation; the user
      // then comes from signing in.
      loaded = true;
      try {
        await session.load();
      } catch {
        return { name: 'sign-in', query: { next: to.fullPath } };
      }
    }
    const user = session.user.value;
    if (!user) return { name: 'sign-in', query: { next: to.fullPath } };
    // Keeps the asked address while showing the not-found page: "/master" splits into "" and
    // "master", and the filter leaves ["master"] for `rest`.
    if (!to.meta.roles.includes(user.role)) return { name: 'not-found', params: { rest: to.path.split('/').filter(Boolean) } };
    return true;
  });
  return router;
}
