export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Receives the chosen radio value when the alert has radio inputs. Returning false keeps the alert open. */
  handler?: (value?: unknown) => void | boolean;
}

export interface AlertRadio {
  label: string;
  value: string;
  checked?: boolean;
}

export interface AlertOptions {
  title: string;
  message?: string;
  buttons: AlertButton[];
  radios?: AlertRadio[];
  /**
   * Called once, after the alert has left the screen, whatever closed it (a button, the
   * backdrop, the back button), and after the handler of the button that closed it. A call that
   * joined the same alert already on screen hears of that alert leaving; a call whose alert
   * could not be shown hears of it at once.
   */
  onDismiss?: () => void;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  cancelText?: string;
  confirmText?: string;
}

export interface ActionSheetButton {
  text: string;
  icon?: string;
  role?: 'cancel' | 'destructive';
  handler?: () => void;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * Toasts appear at the bottom, above the footer of the screen on top, and leave by themselves
 * after the duration asked for. One that says what is on screen already is not shown again.
 */
export abstract class Toasts {
  abstract show(message: string, duration: number): Promise<void>;
}

/** `action`, run on the first call only: an overlay leaves the screen once. */
function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

/** What a member sees of an alert: two alerts alike in all of it are the same alert. */
function alertContent(options: AlertOptions): string {
  return JSON.stringify([
    options.title,
    options.message ?? '',
    options.buttons.map((button) => button.text),
    (options.radios ?? []).map((radio) => [radio.label, radio.value, radio.checked ?? false]),
  ]);
}

export abstract class Alerts {
  /** Content of the alerts on screen, with the `onDismiss` of every call that asked for one. */
  private readonly showing = new Map<string, (() => void)[]>();

  /**
   * Resolves when the alert is on screen. An alert alike to one still on screen (a second tap)
   * is not shown again: the call resolves at once and its buttons are not used.
   */
  async show(options: AlertOptions): Promise<void> {
    const content = alertContent(options);
    const joined = this.showing.get(content);
    if (joined) {
      if (options.onDismiss) joined.push(options.onDismiss);
      return;
    }
    const listeners = options.onDismiss ? [options.onDismiss] : [];
    this.showing.set(content, listeners);
    const gone = once(() => {
      this.showing.delete(content);
      for (const listener of listeners) listener();
    });
    try {
      await this.present(options, gone);
    } catch (error) {
      gone();
      throw error;
    }
  }

  /**
   * A question answered by a cancel and a confirm button: resolves true at the confirm button,
   * false at the cancel button, the backdrop or the back button. A second tap on a question
   * already on screen is answered false once it has gone, so each question is acted on once.
   * Rejects when the alert cannot be shown.
   */
  async confirm({
    title,
    message,
    cancelText = 'No',
    confirmText = 'Yes',
  }: ConfirmOptions): Promise<boolean> {
    // The first answer stands; whatever closes the alert afterwards changes nothing.
    let answer!: (yes: boolean) => void;
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    await this.show({
      title,
      message,
      onDismiss: () => answer(false),
      buttons: [
        { text: cancelText, role: 'cancel', handler: () => answer(false) },
        { text: confirmText, handler: () => answer(true) },
      ],
    });
    return answered;
  }

  /** Puts the alert on screen; `dismissed` is to be called once it has left the screen. */
  protected abstract present(options: AlertOptions, dismissed: () => void): Promise<void>;
}

export abstract class Loading {
  abstract present(message: string): Promise<LoadingHandle>;
}

export abstract class ActionSheets {
  /** Title and button texts of the sheets on screen. */
  private readonly showing = new Set<string>();

  /**
   * Resolves when the sheet is on screen. A sheet alike to one still on screen (a second tap) is
   * not shown again.
   */
  async show(title: string, buttons: ActionSheetButton[]): Promise<void> {
    const content = JSON.stringify([title, buttons.map((button) => button.text)]);
    if (this.showing.has(content)) return;
    this.showing.add(content);
    const gone = once(() => this.showing.delete(content));
    try {
      await this.present(title, buttons, gone);
    } catch (error) {
      gone();
      throw error;
    }
  }

  /** Puts the sheet on screen; `dismissed` is to be called once it has left the screen. */
  protected abstract present(
    title: string,
    buttons: ActionSheetButton[],
    dismissed: () => void,
  ): Promise<void>;
}
