/*
 * Maps the console's addresses to its screens. Sign-in stands alone, while the other screens are
 * children of one pathless route, so they share the `ConsoleLayoutComponent` frame and the
 * `signedIn` guard. The router takes the first route that matches, from top to bottom, which makes
 * the order part of the behaviour. A screen's code is imported only when it is first opened.
 */
import type { Routes } from '@angular/router';
import { signedIn } from '../session/signed-in.guard';
import { ConsoleLayoutComponent } from './layout';

/**
 * Keep `signin` ahead of the pathless route: that one matches any address, and its `**` child
 * would send `/signin` to the overview, behind the guard.
 */
export const routes: Routes = [
  {
    path: 'signin',
    title: 'Sign in · Velloria console',
    loadComponent: () => import('../screens/signin/signin.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    component: ConsoleLayoutComponent,
    canActivate: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'overview' },
      {
        path: 'overview',
        title: 'Overview · Velloria console',
        // The empty child above redirects here with `pathMatch: 'full'`, because an empty path is
        // a prefix of every address and must match only when nothing is left of it.
        loadComponent: () =>
          import('../screens/overview/overview.page').then((m) => m.OverviewPage),
      },
      {
        path: 'offers',
        title: 'Offers · Velloria console',
        loadComponent: () => import('../screens/offers/offers.page').then((m) => m.OffersPage),
      },
      {
        path: 'stories',
        title: 'Stories · Velloria console',
        loadComponent: () => import('../screens/stories/stories.page').then((m) => m.StoriesPage),
      },
      {
        path: 'stories/:id',
        title: 'Story · Velloria console',
        loadComponent: () =>
          import('../screens/stories/story-editor.page').then((m) => m.StoryEditorPage),
      },
      {
        path: 'members',
        title: 'Members · Velloria console',
        loadComponent: () => import('../screens/members/members.page').then((m) => m.MembersPage),
      },
      {
        path: 'members/:id',
        title: 'Member · Velloria console',
        // For `/members/m2` the shorter `members` route above leaves `m2` unmatched, so the router
        // goes on to this one and binds `m2` to the page's `id` input.
        loadComponent: () => import('../screens/members/member.page').then((m) => m.MemberPage),
      },
      {
        path: 'reports',
        title: 'Reports · Velloria console',
        loadComponent: () => import('../screens/reports/reports.page').then((m) => m.ReportsPage),
      },
      {
        path: 'reports/:id',
        title: 'Report · Velloria console',
        loadComponent: () => import('../screens/reports/report.page').then((m) => m.ReportPage),
      },
      {
        path: 'support',
        title: 'Support · Velloria console',
        loadComponent: () => import('../screens/support/support.page').then((m) => m.SupportPage),
      },
      {
        path: 'outbox',
        title: 'Outbox · Velloria console',
        loadComponent: () => import('../screens/outbox/outbox.page').then((m) => m.OutboxPage),
      },
      {
        path: 'payments',
        title: 'Payments · Velloria console',
        loadComponent: () =>
          import('../screens/payments/payments.page').then((m) => m.PaymentsPage),
      },
      {
        path: 'billing',
        title: 'Billing · Velloria console',
        loadComponent: () => import('../screens/billing/billing.page').then((m) => m.BillingPage),
      },
      {
        path: 'log',
        title: 'Log · Velloria console',
        // The wildcard after this route must stay last; a screen added below it would never be
        // reached.
        loadComponent: () => import('../screens/log/log.page').then((m) => m.LogPage),
      },
      { path: '**', redirectTo: 'overview' },
    ],
  },
];
