// What other parts of the service use of this one; everything else stays inside.
export { codeOf, storageError } from './storage-error.js';
