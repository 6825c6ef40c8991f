/*
 * Maps each screen name to a function that resolves with the class of that page. Two entries hand
 * back classes imported at the top; the others call `import()` when they are run, so their chunk
 * is fetched at that moment, and a later call gets the module already loaded. The `satisfies`
 * check makes a name of `ScreenName` without a loader a compile error. `main.ts` gives all the
 * values to `preloadAll`, which starts them in the order they are written here.
 */
import type { ScreenLoader, ScreenName } from '../platform/navigation';
import { LandingPage } from '../pages/landing/landing.page';
import { LoginPage } from '../pages/login/login.page';

/**
 * Every screen by name, each but the two first screens in a chunk of its own. Provided once by the
 * app's configuration; screens open each other by name through the navigation.
 */
export const Screens = {
  // The first screen of a fresh install and of a returning member are in the main bundle, so
  // either shows without a wait.
  landing: () => Promise.resolve(LandingPage),
  login: () => Promise.resolve(LoginPage),
  // The literal path inside `import()` is what lets the bundler split the page off. A static
  // import of the same page at the top would pull it back into the main bundle. `then` picks the
  // class out of the module, since a loader resolves with the class itself.
  forgotPassword: () =>
    import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  // Moving an entry changes when its chunk is preloaded: `Object.values` keeps the written order
  // and `preloadAll` has at most three loads running.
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
  myPosts: () => import('../pages/my-posts/my-posts.page').then((m) => m.MyPostsPage),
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
} satisfies Record<ScreenName, ScreenLoader>;
