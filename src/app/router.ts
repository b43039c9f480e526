/**
 * The route table. Screens that are rebuilt on every entry get a new controller from their
 * view's `useRebuilt` (src/templates/screens.ts) on each Ionic view-enter; kept screens bind
 * to the controllers the composition root made once.
 *
 * Every screen but the start screen's Login tab is loaded on demand, so the first screen a
 * user without a session sees carries only what it needs.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { IonPage } from '@ionic/vue';
import StartScreen from '../templates/StartScreen.vue';
import Login from '../templates/Login.vue';
import { childPath, PATHS } from '../platform/paths';

export const routes: RouteRecordRaw[] = [
  // Before start-up decides, nothing is shown but the empty navigation area.
  { path: PATHS.start, component: defineComponent({ name: 'EmptyArea', render: () => h(IonPage, { 'data-test': 'empty-area' }) }) },
  {
    // The start screen is only entered through one of its two tabs (kept).
    path: PATHS.startScreen,
    component: StartScreen,
    children: [
      { path: '', redirect: PATHS.login },
      { path: childPath(PATHS.startScreen, PATHS.login), name: 'home.login', component: Login },
      { path: childPath(PATHS.startScreen, PATHS.signup), name: 'home.signup', component: () => import('../templates/Signup.vue') },
    ],
  },
  {
    path: PATHS.tabs,
    component: () => import('../templates/MainTabs.vue'),
    children: [
      { path: '', redirect: PATHS.home },
      { path: childPath(PATHS.tabs, PATHS.home), name: 'tab.tabhome', component: () => import('../templates/HomeTab.vue') },
      { path: childPath(PATHS.tabs, PATHS.report), name: 'tab.report', component: () => import('../templates/Report.vue') },
      { path: childPath(PATHS.tabs, PATHS.activity), name: 'tab.activity', component: () => import('../templates/Activity.vue') },
      { path: childPath(PATHS.tabs, PATHS.settings), name: 'tab.settings', component: () => import('../templates/Settings.vue') },
      { path: childPath(PATHS.tabs, PATHS.outbox), name: 'tab.outbox', component: () => import('../templates/Outbox.vue') },
    ],
  },
  {
    path: PATHS.form,
    component: () => import('../templates/FormTabs.vue'),
    children: [{ path: '', name: 'template', component: () => import('../templates/FormScreen.vue') }],
  },
  // An unknown address (an old bookmark) starts like the app does: on the empty area.
  { path: '/:rest(.*)*', redirect: PATHS.start },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
