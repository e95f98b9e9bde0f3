import type { LiveStream } from "./live_stream.ts";

/**
 * A stream with any number of listeners. Values are delivered in a later microtask, in the
 * order they were added, so a listener may cancel itself from its handler even when the
 * handler runs for the very first value (the unsubscribe is assigned by then).
 */
export class BroadcastStream<T> implements LiveStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void): () => void {
    if (this.closed) return () => {};
    // A wrapper per subscription: the same handler may listen twice.
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    this.subscribed(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.closed) throw new Error("Cannot add a value to a closed stream");
    for (const listener of this.listeners) this.deliver(listener, value);
  }

  /** Ends every subscription; nothing is delivered afterwards, not even queued values. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  protected subscribed(_listener: (value: T) => void): void {}

  protected deliver(listener: (value: T) => void, value: T): void {
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(value);
    });
  }
}

/** A broadcast stream that holds its latest value and gives it to each new listener at once. */
export class HeldStream<T> extends BroadcastStream<T> {
  private latest: T;

  constructor(seed: T) {
    super();
    this.latest = seed;
  }

  get value(): T {
    return this.latest;
  }

  override add(value: T): void {
    super.add(value);
    this.latest = value;
  }

  protected override subscribed(listener: (value: T) => void): void {
    this.deliver(listener, this.latest);
  }
}
