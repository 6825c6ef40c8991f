import { inject } from '@angular/core';
import { AppEvents } from '../../platform/events';
import { Navigation } from '../../platform/navigation';
import { Loading, type LoadingHandle } from '../../platform/overlays';
import { DeviceStore } from '../../platform/stores';
import type { Envelope } from '../../services/http/backend-call';
import { SharedServices } from '../../services/library/shared-services';
import { adoptRecord, type MemberRecord } from '../../services/member/member-record';
import { AppEventNames, StoreKeys } from '../../services/member/store-keys';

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
}

export interface RecordSaveJob {
  check?: () => string | null;
  send: () => Promise<Envelope<MemberRecord>>;
  /** Takes the record into the screen's own state, before it is stored and announced. */
  adopt: (record: MemberRecord) => void;
}

/**
 * The save flow of the own-profile settings screens: one save at a time under the loading
 * overlay; on success the overlay stays for a moment, then the toast and the pop; on a refusal
 * or a failure the overlay goes first, then the toast, and the screen stays for another try.
 * Created once per screen (it injects what it needs, so create it in a field initialiser), and
 * `destroy()` from the screen's `ngOnDestroy`.
 */
export class SettingsSave {
  private readonly store = inject(DeviceStore);
  private readonly events = inject(AppEvents);
  private readonly navigation = inject(Navigation);
  private readonly loading = inject(Loading);
  private readonly shared = inject(SharedServices);

  /** From a tap on save until its outcome is shown: a second tap would send twice. */
  private saving = false;
  private closing = false;
  private left = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private overlay: LoadingHandle | undefined;

  constructor(private readonly options: SettingsSaveOptions) {}

  /** True while a save is under way, the delay before its close included. */
  get busy(): boolean {
    return this.saving;
  }

  /** Shows the overlay; one that cannot be shown must not stop the save. */
  showLoading(): Promise<LoadingHandle | undefined> {
    return this.loading.present(this.options.loading).catch(() => undefined);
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
      accept: (reply) => {
        const record = adoptRecord(reply);
        if (!record) return false;
        job.adopt(record);
        this.store.set(StoreKeys.user, JSON.stringify(record));
        this.events.publish(AppEventNames.profileUpdate, record);
        return true;
      },
    });
  }

  async run<T>(job: SaveJob<T>): Promise<void> {
    if (this.saving || this.closing || this.left) return;
    this.saving = true;
    const overlay = await this.showLoading();
    if (this.left) {
      void overlay?.dismiss().catch(() => undefined);
      return;
    }
    this.overlay = overlay;
    const stop = job.check?.() ?? null;
    if (stop !== null) {
      await this.fail(stop);
      return;
    }
    let reply: T;
    try {
      reply = await job.send();
    } catch {
      await this.fail(this.options.failed ?? this.options.refused);
      return;
    }
    // Gone meanwhile: its overlay went with it, and there is no screen left to tell or close.
    if (this.left && !this.options.adoptWhenLeft) return;
    if (!job.accept(reply)) {
      await this.fail(this.options.refused);
      return;
    }
    if (this.left) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saving = false;
      this.shared.toast(this.options.saved, TOAST_MS);
      void this.close();
      void this.dismissOverlay();
    }, this.options.delayMs);
  }

  destroy(): void {
    this.left = true;
    // A screen that has gone must not pop the one below it when its timer fires.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.dismissOverlay();
  }

  private async fail(text: string): Promise<void> {
    if (this.left) return;
    await this.dismissOverlay();
    this.shared.toast(text, TOAST_MS);
    this.saving = false;
  }

  private async dismissOverlay(): Promise<void> {
    const overlay = this.overlay;
    this.overlay = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }
}
