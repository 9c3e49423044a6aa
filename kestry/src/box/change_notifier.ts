import type { Frame, FrameKey } from '../binary/frame';
import { valuesEqual } from '../values/value_text';

/** A change of a box's index: the key and its new value; no value for a removal. */
export class BoxEvent {
  constructor(
    readonly key: FrameKey,
    readonly value: unknown,
    /** True when the event reports a removal. */
    readonly deleted: boolean = false,
  ) {}

  equals(other: BoxEvent): boolean {
    return (
      this.key === other.key &&
      this.deleted === other.deleted &&
      valuesEqual(this.value, other.value)
    );
  }
}

export type BoxListener = (event: BoxEvent) => void;

/**
 * The change feed of one box: a broadcast channel of box events with asynchronous delivery. An event
 * published while nobody listens is dropped.
 */
export class ChangeNotifier {
  private listeners: BoxListener[] = [];
  private closed = false;

  /** Listens to the feed; the result stops listening. */
  subscribe(listener: BoxListener): () => void {
    if (this.closed) return () => {};
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Publishes the frame's change: its key and value, no value for a deletion frame. */
  notify(frame: Frame): void {
    if (this.listeners.length === 0) return;
    this.publish(
      frame.deleted
        ? new BoxEvent(frame.key, undefined, true)
        : new BoxEvent(frame.key, frame.value),
    );
  }

  /** Publishes a removal of the key. */
  notifyRemoved(key: FrameKey): void {
    if (this.listeners.length === 0) return;
    this.publish(new BoxEvent(key, undefined, true));
  }

  /** Ends the feed: listeners are dropped and later events go nowhere. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners = [];
  }

  private publish(event: BoxEvent): void {
    const listeners = this.listeners;
    queueMicrotask(() => {
      for (const listener of listeners) listener(event);
    });
  }
}
