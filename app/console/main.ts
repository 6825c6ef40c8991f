/*
 * Starts the console, and replaces the page with a plain message if Angular cannot bootstrap it.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleApp } from './app/console';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleApp, consoleConfig).catch((error) => {
  console.error(error);
  document.body.textContent = 'The console failed to start. Reload the page to try again.';
});
