import type { RouteRecordRaw } from 'vue-router';
import LoadingPage from '../pages/Account/loading-page.vue';

/**
 * The route table. There is no fallback route: an address that is not
 * listed shows an empty view. The start route's page comes with the main
 * script, so the session check does not wait for one more download; the
 * other pages load when first shown, or once the app is up.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoadingPage },
  { path: '/login', component: () => import('../pages/Account/login.vue') },
  { path: '/notification', component: () => import('../pages/Account/notification.vue') },
  { path: '/help-support', component: () => import('../pages/Account/help-support.vue') },
  { path: '/about-us', component: () => import('../pages/Account/about-us.vue') },
  { path: '/OffLinecrop-cutting-details', component: () => import('../pages/velmora/OffLinecrop-cutting-details.vue') },
  { path: '/SaveasDraft', component: () => import('../pages/velmora/Draft.vue') },
  { path: '/ContinuewithoutLogin', component: () => import('../pages/velmora/OfflineMode.vue') },
  { path: '/home', component: () => import('../pages/Account/home.vue') },
  { path: '/change-password', component: () => import('../pages/Account/change-password.vue') },
  { path: '/forget-password', component: () => import('../pages/Account/forget-password.vue') },
  { path: '/upload-data', component: () => import('../pages/velmora/upload-data.vue') },
  { path: '/submit-report', component: () => import('../pages/velmora/submit-report.vue') },
  { path: '/checkuploaddata', component: () => import('../pages/velmora/CheckUploadData.vue') },
  { path: '/diagnostic', component: () => import('../pages/Account/diagnostic.vue') },
  { path: '/Synk', component: () => import('../pages/velmora/Synk.vue') },
  { path: '/map', component: () => import('../pages/velmora/maps.vue') },
];
