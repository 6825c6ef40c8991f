// What other parts of the service use of this one; everything else stays inside.
export type { BlobStore } from './blob-store.js';
export { PictureRefused } from './pictures.js';
export type { MediaTables } from './tables.js';
export { createVariants, pictureSizesOf } from './variants.js';
export type { PictureSizes } from './variants.js';
