export type EventHandler = (payload: unknown) => void;

/** Application-wide publish/subscribe by event name (`profileUpdate`, `usersUpdate`). */
export abstract class AppEvents {
  abstract publish(name: string, payload?: unknown): void;
  /** Returns the function that ends the subscription. */
  abstract subscribe(name: string, handler: EventHandler): () => void;
}
