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

/** Toasts always appear in the middle of the screen and leave by themselves. */
export abstract class Toasts {
  abstract show(message: string, duration: number): Promise<void>;
}

export abstract class Alerts {
  /** Resolves when the alert is on screen. */
  abstract show(options: AlertOptions): Promise<void>;
}

export abstract class Loading {
  abstract present(message: string): Promise<LoadingHandle>;
}

export abstract class ActionSheets {
  abstract show(title: string, buttons: ActionSheetButton[]): Promise<void>;
}
