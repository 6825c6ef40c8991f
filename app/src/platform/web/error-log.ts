/*
 * Sends the app's error texts to the console, nowhere else.
 */
import { ErrorLog } from '../device';

export class ConsoleErrorLog extends ErrorLog {
  error(text: string): void {
    console.error(text);
  }
}
