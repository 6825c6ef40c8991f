/** Persistent key-value store of texts that survives restarts of the app. Reads are synchronous. */
export abstract class DeviceStore {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

/** Key-value store of texts that lasts one run of the app. */
export abstract class RunStore {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

/** Protected storage for secrets (the remembered password). */
export abstract class SecureStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
