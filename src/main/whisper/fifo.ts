// Runs tasks one after another in the order they were handed in.
export class FifoQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private count = 0;

  /** Tasks running or waiting. */
  get size(): number {
    return this.count;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.count++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.count--,
      () => this.count--,
    );
    return result;
  }
}
