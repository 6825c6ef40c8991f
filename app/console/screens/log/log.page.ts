/*
 * Loads the log entries as soon as the screen is created, keeping them with their loading state
 * and error in a `Remote` for the template.
 */
import { Component, inject } from '@angular/core';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type LogEntry } from '../../session/operator-api';

@Component({
  selector: 'page-log',
  imports: [LoadStateComponent, WhenPipe],
  templateUrl: './log.page.html',
})
export class LogPage {
  private readonly api = inject(OperatorApi);
  protected readonly entries = new Remote<LogEntry[]>();

  constructor() {
    // The promise can be dropped, as `Remote` turns a failed request into state.
    void this.load();
  }

  load(): Promise<void> {
    return this.entries.load(() => this.api.log(100));
  }
}
