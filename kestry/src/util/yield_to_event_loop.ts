type Schedule = (callback: () => void) => void;

const nodeSetImmediate = (globalThis as { setImmediate?: (callback: () => void) => unknown })
  .setImmediate;

/** A macrotask: Node's `setImmediate`, or a message to a channel of its own where there is none. */
const schedule: Schedule =
  nodeSetImmediate !== undefined
    ? (callback) => void nodeSetImmediate(callback)
    : (callback) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          callback();
        };
        channel.port2.postMessage(null);
      };

/**
 * Resolves in a task of its own, after the event loop has had its turn: timers, I/O callbacks and
 * other tasks waiting run first. Without it, work whose every await settles at once (file calls
 * that complete synchronously) would run to its end in one turn.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => schedule(resolve));
}
