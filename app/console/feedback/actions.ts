import { inject, signal } from '@angular/core';
import { SessionEnded, messageOf } from '../session/operator-api';
import { Confirmation, type Question } from './confirmation';
import { Notices } from './notices';

export interface ActionPlan {
  /** Asked first; the action runs only on "yes". */
  confirm?: Question;
  work: () => Promise<unknown>;
  /** What the notice says once it is done. */
  done: string;
}

/**
 * A screen's actions, each under a key (e.g. "approve:17"), so its button can be disabled and
 * say that it is running. Create it in a field initializer: it takes the console's services.
 */
export class Actions {
  private readonly confirmation = inject(Confirmation);
  private readonly notices = inject(Notices);
  readonly running = signal<ReadonlySet<string>>(new Set());

  isRunning(key: string): boolean {
    return this.running().has(key);
  }

  anyRunning(prefix: string): boolean {
    for (const key of this.running()) if (key.startsWith(prefix)) return true;
    return false;
  }

  /** True when the work was done; refusals and failures end in a notice. */
  async run(key: string, plan: ActionPlan): Promise<boolean> {
    if (this.isRunning(key)) return false;
    if (plan.confirm && !(await this.confirmation.ask(plan.confirm))) return false;
    this.running.update((keys) => new Set(keys).add(key));
    try {
      await plan.work();
      this.notices.done(plan.done);
      return true;
    } catch (error) {
      if (!(error instanceof SessionEnded)) this.notices.failed(messageOf(error));
      return false;
    } finally {
      this.running.update((keys) => {
        const rest = new Set(keys);
        rest.delete(key);
        return rest;
      });
    }
  }
}
