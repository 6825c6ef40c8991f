import { inject } from '@angular/core';
import { Navigation } from '../../platform/navigation';
import type { LoadingHandle } from '../../platform/overlays';
import type { Envelope } from '../../services/http/backend-call';
import { SharedServices } from '../../services/library/shared-services';
import { adoptRecord, type MemberRecord } from '../../services/member/member-record';
import type { ScreenLife } from './screen-life';

const TOAST_MS = 2000;

export interface SettingsSaveOptions {
  /** The overlay's text while a save is under way. */
  loading: string;
  /** The toast that comes with the close after a save. */
  saved: string;
  /** The toast for a reply that refuses the save. */
  refused: string;
  /** The toast for a request that failed; the refusal's when there is none. */
  failed?: string;
  /** How long the overlay stays after a save before the toast and the close. */
  delayMs: number;
  /**
   * Keep a record that arrives after the screen has gone. The backend holds it either way; a
   * screen that says so stores and announces it, but nothing on screen moves any more.
   */
  adoptWhenLeft?: boolean;
}

export interface SaveJob<T> {
  /** Runs under the overlay, before anything is sent; a text stops the save with that toast. */
  check?: () => string | null;
  send: () => Promise<T>;
  /** Takes the reply in; false counts as a refusal. */
  accept: (reply: T) => boolean;
  /** The toast for this refusal, when the reply says more than the screen's own text. */
  refusal?: (reply: T) => string | null;
}

export interface RecordSaveJob {
  check?: () => string | null;
  send: () => Promise<Envelope<MemberRecord>>;
  /** Takes the record into the screen's own state, before it is stored and announced. */
  adopt: (record: MemberRecord) => void;
  refusal?: (reply: Envelope<MemberRecord>) => string | null;
}

/**
 * The save flow of the own-profile settings screens: one save at a time under the loading
 * overlay; on success the overlay stays for a moment, then the toast and the pop; on a refusal
 * or a failure the overlay goes first, then the toast, and the screen stays for another try.
 * Created once per screen in a field initialiser (it injects what it needs), on the screen's
 * lifetime: once the screen has gone, nothing of a save shows or closes any more.
 */
export class SettingsSave {
  private readonly navigation = inject(Navigation);
  private readonly shared = inject(SharedServices);

  /** From a tap on save until its outcome is shown: a second tap would send twice. */
  private saving = false;
  private closing = false;

  constructor(
    private readonly life: ScreenLife,
    private readonly options: SettingsSaveOptions,
  ) {}

  /** True while a save is under way, the delay before its close included. */
  get busy(): boolean {
    return this.saving;
  }

  /** Shows the overlay; one that cannot be shown must not stop the save. */
  showLoading(): Promise<LoadingHandle | undefined> {
    return this.life.overlay(this.options.loading).catch(() => undefined);
  }

  /** Pops the screen once, however often it is asked to. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    // A stack that cannot pop keeps the screen; let a later tap try again.
    await this.navigation.pop().catch(() => (this.closing = false));
  }

  /** Saves through a call that answers with the member's whole record. */
  saveRecord(job: RecordSaveJob): Promise<void> {
    return this.run({
      check: job.check,
      send: job.send,
      refusal: job.refusal,
      accept: (reply) => {
        const record = adoptRecord(reply);
        if (!record) return false;
        job.adopt(record);
        this.life.adopt(record);
        return true;
      },
    });
  }

  async run<T>(job: SaveJob<T>): Promise<void> {
    if (this.saving || this.closing || !this.life.alive) return;
    this.saving = true;
    // An overlay shown after the screen has gone is taken down by the screen's lifetime.
    const overlay = await this.showLoading();
    if (!this.life.alive) return;
    const stop = job.check?.() ?? null;
    if (stop !== null) {
      await this.fail(stop, overlay);
      return;
    }
    let reply: T;
    try {
      reply = await job.send();
    } catch {
      await this.fail(this.options.failed ?? this.options.refused, overlay);
      return;
    }
    // Gone meanwhile: its overlay went with it, and there is no screen left to tell or close.
    if (!this.life.alive && !this.options.adoptWhenLeft) return;
    if (!job.accept(reply)) {
      await this.fail(job.refusal?.(reply) ?? this.options.refused, overlay);
      return;
    }
    // A screen that has gone must not pop the one below it: the delayed close goes with it.
    this.life.later(this.options.delayMs, () => {
      this.saving = false;
      this.shared.toast(this.options.saved, TOAST_MS);
      void this.close();
      void overlay?.dismiss();
    });
  }

  private async fail(text: string, overlay: LoadingHandle | undefined): Promise<void> {
    if (!this.life.alive) return;
    await overlay?.dismiss();
    this.shared.toast(text, TOAST_MS);
    this.saving = false;
  }
}
