// What other parts of the service use of this one; everything else stays inside.
export { seedDemoOffersAndStories } from './demo.js';
export { offerRecord, offers } from './repository.js';
export type { OffersTables } from './tables.js';
