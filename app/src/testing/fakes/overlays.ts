import {
  ActionSheets,
  Alerts,
  Loading,
  Toasts,
  type ActionSheetButton,
  type AlertOptions,
  type LoadingHandle,
} from '../../platform/overlays';

export class FakeToasts extends Toasts {
  readonly shown: { message: string; duration: number }[] = [];

  get last(): { message: string; duration: number } | undefined {
    return this.shown[this.shown.length - 1];
  }

  async show(message: string, duration: number): Promise<void> {
    this.shown.push({ message, duration });
  }
}

/**
 * Alerts stay open until a button is pressed whose handler does not return false, or until the
 * test dismisses them. As with Ionic's, an alert alike to one still open is not shown again
 * (`Alerts` sees to that), so it is neither in `shown` nor in `open`.
 */
export class FakeAlerts extends Alerts {
  readonly shown: AlertOptions[] = [];
  readonly open: AlertOptions[] = [];
  private readonly leaving = new Map<AlertOptions, () => void>();

  get last(): AlertOptions | undefined {
    return this.shown[this.shown.length - 1];
  }

  protected async present(options: AlertOptions, dismissed: () => void): Promise<void> {
    this.shown.push(options);
    this.open.push(options);
    this.leaving.set(options, dismissed);
  }

  /**
   * Presses a button of the topmost open alert. On a radio alert the handler gets `radioValue`,
   * or the checked radio's value when none is given, as Ionic does.
   */
  press(buttonText: string, radioValue?: string): void | boolean {
    const alert = this.open[this.open.length - 1];
    if (!alert) throw new Error(`No alert is open to press "${buttonText}"`);
    const button = alert.buttons.find((b) => b.text === buttonText);
    if (!button) {
      throw new Error(
        `No button "${buttonText}" on alert "${alert.title}": ${alert.buttons.map((b) => b.text).join(', ')}`,
      );
    }
    if (radioValue !== undefined && !alert.radios?.some((radio) => radio.value === radioValue)) {
      throw new Error(`No radio "${radioValue}" on alert "${alert.title}"`);
    }
    const value = alert.radios
      ? (radioValue ?? alert.radios.find((radio) => radio.checked)?.value)
      : undefined;
    const result = button.handler?.(value);
    if (result !== false) this.close(alert);
    return result;
  }

  /**
   * Closes the topmost open alert as a tap on the backdrop or the back button does: Ionic then
   * runs the handler of its cancel button, if it has one, with no value.
   */
  dismiss(): void {
    const alert = this.open[this.open.length - 1];
    if (!alert) throw new Error('No alert is open to dismiss');
    alert.buttons.find((b) => b.role === 'cancel')?.handler?.();
    this.close(alert);
  }

  private close(alert: AlertOptions): void {
    this.open.splice(this.open.lastIndexOf(alert), 1);
    const dismissed = this.leaving.get(alert);
    this.leaving.delete(alert);
    dismissed?.();
  }
}

export class FakeLoading extends Loading {
  readonly presented: string[] = [];
  dismissals = 0;
  active = 0;

  async present(message: string): Promise<LoadingHandle> {
    this.presented.push(message);
    this.active += 1;
    let dismissed = false;
    return {
      dismiss: async () => {
        // Dismissing the same overlay twice is harmless in Ionic; count it once.
        if (dismissed) return;
        dismissed = true;
        this.dismissals += 1;
        this.active -= 1;
      },
    };
  }
}

interface ShownSheet {
  title: string;
  buttons: ActionSheetButton[];
}

/**
 * Sheets stay open until a button is pressed or the test dismisses them; as with Ionic's, a sheet
 * alike to one still open is not shown again (`ActionSheets` sees to that).
 */
export class FakeActionSheets extends ActionSheets {
  readonly shown: ShownSheet[] = [];
  readonly open: ShownSheet[] = [];
  private readonly leaving = new Map<ShownSheet, () => void>();

  get last(): ShownSheet | undefined {
    return this.shown[this.shown.length - 1];
  }

  protected async present(
    title: string,
    buttons: ActionSheetButton[],
    dismissed: () => void,
  ): Promise<void> {
    const sheet = { title, buttons };
    this.shown.push(sheet);
    this.open.push(sheet);
    this.leaving.set(sheet, dismissed);
  }

  /** Presses a button of the topmost open sheet, which then closes. */
  press(text: string): void {
    const sheet = this.top(`press "${text}"`);
    const button = sheet.buttons.find((b) => b.text === text);
    if (!button)
      throw new Error(
        `No button "${text}" on sheet "${sheet.title}": ${sheet.buttons.map((b) => b.text).join(', ')}`,
      );
    button.handler?.();
    this.close(sheet);
  }

  /** Closes the topmost open sheet as the backdrop or the back button does: its cancel button runs. */
  dismiss(): void {
    const sheet = this.top('dismiss');
    sheet.buttons.find((b) => b.role === 'cancel')?.handler?.();
    this.close(sheet);
  }

  private top(action: string): ShownSheet {
    const sheet = this.open[this.open.length - 1];
    if (!sheet) throw new Error(`No action sheet is open to ${action}`);
    return sheet;
  }

  private close(sheet: ShownSheet): void {
    this.open.splice(this.open.lastIndexOf(sheet), 1);
    const dismissed = this.leaving.get(sheet);
    this.leaving.delete(sheet);
    dismissed?.();
  }
}
