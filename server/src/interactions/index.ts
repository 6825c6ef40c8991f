// What other parts of the service use of this one; everything else stays inside.
export { paidInteractions } from './repository.js';
export { repriced } from './repriced.js';
export type { InteractionsTables } from './tables.js';
