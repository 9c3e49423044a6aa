/**
 * Orders a backend's file operations. Writes run one after another in request order; a read-write
 * operation waits for everything requested before it and holds back everything after it. A task
 * never starts within the call that requests it, and a failed task holds back nothing.
 */
export class ReadWriteSync {
  /** Ends when the last requested write or read-write task has ended. */
  private writeTask: Promise<void> = Promise.resolve();
  /** Ends when the last requested read-write task has ended. */
  private readTask: Promise<void> = Promise.resolve();
  /** Tasks requested and not ended yet. */
  private outstanding = 0;
  private readonly ended = (): void => {
    this.outstanding--;
  };

  /** True when every task requested so far has ended: an operation made now waits for nothing. */
  get isIdle(): boolean {
    return this.outstanding === 0;
  }

  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    this.outstanding++;
    const result = this.writeTask.then(task);
    this.writeTask = result.then(this.ended, this.ended);
    return result;
  }

  /** Settles when every task requested so far has ended. */
  idle(): Promise<void> {
    return this.writeTask;
  }

  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    this.outstanding++;
    const previousWrite = this.writeTask;
    const result = this.readTask.then(() => previousWrite).then(task);
    this.readTask = this.writeTask = result.then(this.ended, this.ended);
    return result;
  }
}
