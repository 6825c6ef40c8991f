/*
 * Shows one report with the recorded profile of the member reported, and lets the operator dismiss
 * it or act on the member. The id input drives the page: an effect resets and loads the report
 * when it changes, and the computed values follow from what was loaded. A decision runs through
 * Actions, which asks first; once it succeeds the report is loaded again, so the page shows the
 * outcome as the server has it. The member record has no fixed shape, so snapshotFields turns it
 * into lines of text.
 */
import { Component, computed, effect, inject, input, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Actions } from '../../feedback/actions';
import { LoadStateComponent } from '../../feedback/load-state';
import { Remote } from '../../feedback/remote';
import { WhenPipe } from '../../format/when.pipe';
import { OperatorApi, type ReportAction, type ReportDetail } from '../../session/operator-api';
import {
  byNewAccount,
  decisionLabel,
  NEW_ACCOUNT_HINT,
  reasonLabel,
  type Standing,
} from './reasons';

// The public record's fields worth a line of their own; the rest is listed after them.
const SNAPSHOT_FIRST = ['screenname', 'kind', 'age', 'city', 'country', 'about', 'verified'];
/**
 * Skipped at the top level and inside nested records alike. The name 'personal' is here because
 * its fields are lifted out and would otherwise be listed twice.
 */
const SNAPSHOT_HIDDEN = new Set(['avatar', 'avatarsizes', 'gallery', 'personal']);

export interface SnapshotField {
  name: string;
  value: string;
}

/** The snapshot's record as a list of readable fields; nested values are flattened once. */
export function snapshotFields(member: Record<string, unknown> | undefined): SnapshotField[] {
  if (!member) return [];
  // A shallow copy, so that lifting fields does not alter the loaded report.
  const flat: Record<string, unknown> = { ...member };
  const personal = member['personal'];
  if (personal && typeof personal === 'object' && !Array.isArray(personal)) {
    // A value at the top level wins: with city 'Accra' there and 'Lagos' under personal, 'Accra'
    // stays. A null at the top level is filled in.
    for (const [name, value] of Object.entries(personal)) flat[name] ??= value;
  }
  const names = Object.keys(flat).filter((name) => !SNAPSHOT_HIDDEN.has(name));
  // The sort is stable, so unlisted fields, which share one rank, keep the order of the record.
  names.sort((a, b) => rank(a) - rank(b));
  return names
    .map((name) => ({ name, value: shown(flat[name]) }))
    .filter((field) => field.value !== '');
}

function rank(name: string): number {
  const at = SNAPSHOT_FIRST.indexOf(name);
  // An unlisted name gets 7, one past the last index; the raw -1 would sort it to the front.
  return at === -1 ? SNAPSHOT_FIRST.length : at;
}

/** A value as a line of text: nested records as "name: value" pairs, yes and no for flags. */
function shown(value: unknown, nested = false): string {
  // Empty text means there is nothing to show. The callers filter it out, so it leaves neither a
  // field nor a separator.
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (Array.isArray(value)) {
    // Plain items are joined with commas. One object among them switches to semicolons, which
    // keeps the items apart from the commas inside a record; null counts as an object here, so
    // ['a', null, 'b'] reads "a; b".
    return value
      .map((item) => shown(item, true))
      .filter((text) => text !== '')
      .join(value.every((item) => typeof item !== 'object') ? ', ' : '; ');
  }
  if (typeof value === 'object') {
    const pairs = Object.entries(value as Record<string, unknown>)
      .filter(([name]) => !SNAPSHOT_HIDDEN.has(name))
      .map(([name, item]) => [name, shown(item, true)])
      .filter(([, text]) => text !== '')
      .map(([name, text]) => `${name}: ${text}`)
      .join(', ');
    // Brackets show where an inner record ends. An empty one must stay empty text, since "()"
    // would get past the filters.
    return nested && pairs !== '' ? `(${pairs})` : pairs;
  }
  return String(value);
}

@Component({
  selector: 'page-report',
  imports: [RouterLink, LoadStateComponent, WhenPipe],
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
})
export class ReportPage {
  private readonly api = inject(OperatorApi);
  readonly id = input.required<string>();
  protected readonly report = new Remote<ReportDetail>();
  protected readonly actions = new Actions();
  protected readonly reasonLabel = reasonLabel;
  protected readonly decisionLabel = decisionLabel;
  protected readonly byNewAccount = byNewAccount;
  protected readonly NEW_ACCOUNT_HINT = NEW_ACCOUNT_HINT;
  protected readonly standing = computed<Standing | undefined>(() => this.report.value());

  protected readonly fields = computed(() => snapshotFields(this.report.value()?.snapshot?.member));
  /**
   * The recorded picture comes before the one on the reported member. The record is untyped, so
   * anything but a string gives an empty address.
   */
  protected readonly avatar = computed(() => {
    const member = this.report.value()?.snapshot?.member;
    const avatar = member?.['avatar'] ?? this.report.value()?.reported?.avatar;
    return typeof avatar === 'string' ? avatar : '';
  });
  protected readonly open = computed(() => this.report.value()?.status === 'open');
  /**
   * Both decisions use keys that start with 'report:', so one of them running counts for all. A
   * new kind of decision needs the same prefix.
   */
  protected readonly deciding = computed(() => this.actions.anyRunning('report:'));

  constructor() {
    effect(() => {
      const id = this.id();
      // Keeps id as the effect's only trigger, whatever signals the reset and the load read. The
      // reset belongs to a change of id; the load after a decision goes without it.
      untracked(() => {
        this.report.reset();
        void this.load(id);
      });
    });
  }

  load(id = this.id()): Promise<void> {
    return this.report.load(() => this.api.report(id));
  }

  private who(): string {
    // An empty screenname also falls back to the general words, which ?? would not do.
    return this.report.value()?.reported?.screenname || 'the reported member';
  }

  async dismiss(): Promise<void> {
    // Read before the wait, so the request and the load after it stay with the report the operator
    // was asked about, even if the input changes meanwhile.
    const id = this.id();
    const done = await this.actions.run('report:dismiss', {
      confirm: {
        title: 'Dismiss this report?',
        text: `Nothing happens to ${this.who()}; the report moves to the closed queue.`,
        confirm: 'Dismiss report',
      },
      work: () => this.api.dismissReport(id),
      done: 'The report is dismissed.',
    });
    if (done) await this.load(id);
  }

  async act(action: ReportAction): Promise<void> {
    const id = this.id();
    const who = this.who();
    const hide = action === 'hide';
    const done = await this.actions.run(`report:${action}`, {
      confirm: {
        title: hide ? `Hide ${who}?` : `Deactivate ${who}?`,
        text: hide
          ? `${who} will no longer be shown to other members. The report is closed.`
          : `${who} is signed out and can no longer use the account. The report is closed.`,
        confirm: hide ? 'Hide member' : 'Deactivate member',
        danger: true,
      },
      work: () => this.api.actOnReport(id, action),
      done: hide ? `${who} is hidden.` : `${who} is deactivated.`,
    });
    // A cancelled or refused decision skips the load and leaves the report as it was.
    if (done) await this.load(id);
  }
}
