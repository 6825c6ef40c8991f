import type { Type } from '@angular/core';

/** Loads a screen's class; each screen lives in its own chunk. */
export type ScreenLoader = () => Promise<Type<unknown>>;

// One loader per screen, defined once so that menu entries built again still point to the same screen.
export const Screens = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  register: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  about: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  terms: () => import('../pages/terms/terms.page').then((m) => m.TermsOfServicePage),
  privacy: () => import('../pages/privacy/privacy.page').then((m) => m.PrivacyPolicyPage),
  royals: () => import('../pages/royals/royals.page').then((m) => m.RoyalsPage),
  filter: () => import('../pages/filter/filter.page').then((m) => m.FilterPage),
  royal: () => import('../pages/royal/royal.page').then((m) => m.RoyalPage),
  royalPhoto: () => import('../pages/royal-photo/royal-photo.page').then((m) => m.RoyalPhotoPage),
  chat: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  offers: () => import('../pages/offers/offers.page').then((m) => m.OffersPage),
  stories: () => import('../pages/stories/stories.page').then((m) => m.StoriesPage),
  messages: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
} satisfies Record<string, ScreenLoader>;
