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
  postOffer: () => import('../pages/post-offer/post-offer.page').then((m) => m.PostOfferPage),
  stories: () => import('../pages/stories/stories.page').then((m) => m.StoriesPage),
  story: () => import('../pages/story/story.page').then((m) => m.StoryPage),
  messages: () => import('../pages/messages/messages.page').then((m) => m.MessagesPage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  subscriptions: () =>
    import('../pages/subscriptions/subscriptions.page').then((m) => m.SubscriptionsPage),
  personal: () => import('../pages/personal/personal.page').then((m) => m.PersonalPage),
  aboutMe: () => import('../pages/about-me/about-me.page').then((m) => m.AboutMePage),
  gallery: () => import('../pages/gallery/gallery.page').then((m) => m.GalleryPage),
  giftPreferences: () =>
    import('../pages/gift-preferences/gift-preferences.page').then((m) => m.GiftPreferencesPage),
  preferences: () => import('../pages/preferences/preferences.page').then((m) => m.PreferencesPage),
  notifications: () =>
    import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  security: () => import('../pages/security/security.page').then((m) => m.SecurityPage),
  support: () => import('../pages/support/support.page').then((m) => m.SupportPage),
} satisfies Record<string, ScreenLoader>;
