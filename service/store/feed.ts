// The change feed behind Store.onChange: listeners hear of every revision once, however many ways
// (a local commit, a notification, a poll) it is learned of.

export type FeedOptions = {
  /** The revision at open; a revision at or below it was already seen. */
  revision: number;
  /** Starts watching other instances' commits (called with the first listener). */
  start(): void;
  /** Stops watching (called when the last listener leaves, and by close). */
  stop(): void;
  /** Where a listener's throw goes; a listener never breaks the feed or the process. */
  onError(error: unknown): void;
};

export class ChangeFeed {
  readonly #listeners = new Set<() => void>();
  readonly #options: FeedOptions;
  #revision: number;
  #closed = false;

  constructor(options: FeedOptions) {
    this.#options = options;
    this.#revision = options.revision;
  }

  /** Subscribes `listener`; returns the unsubscribe function (calling it twice does nothing more). */
  add(listener: () => void): () => void {
    if (this.#closed) return () => {};
    // A function subscribed twice is still called twice, as two subscriptions.
    const entry = (): void => listener();
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) this.#options.start();
    return () => {
      if (!this.#listeners.delete(entry)) return;
      if (this.#listeners.size === 0) this.#options.stop();
    };
  }

  /** Tells the listeners when `revision` is newer than every one seen before; never throws. */
  seen(revision: number): void {
    if (this.#closed || !(revision > this.#revision)) return;
    this.#revision = revision;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#options.onError(error);
      }
    }
  }

  /** Drops every listener and stops watching; never throws. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#listeners.size > 0) this.#options.stop();
    this.#listeners.clear();
  }
}
