// Prints the settings as a Markdown table for the README: `npm run settings -w server`.
import { settingsMarkdown } from './config.js';

console.log(settingsMarkdown());
