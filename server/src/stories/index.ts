// What other parts of the service use of this one; everything else stays inside.
export { stories } from './repository.js';
export type { NewStory } from './repository.js';
export { sanitiseStory } from './sanitise.js';
export type { StoriesTables } from './tables.js';
