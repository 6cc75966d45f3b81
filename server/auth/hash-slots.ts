/** Answered instead of running the work when the queue is full. */
export const BUSY: unique symbol = Symbol('busy');

/**
 * Password hashing runs on libuv's small thread pool, which file reads share:
 * a flood of logins must not take all of it. At most `running` hashes run at
 * once and `waiting` more queue; past that the caller is told to come back.
 */
export class HashSlots {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs the work in a slot, or answers BUSY at once when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) return BUSY;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.active -= 1;
    }
  }

  get inFlight(): number {
    return this.active;
  }
}

/** Two of the pool's four threads; about a second of queue at scrypt's cost. */
export const hashSlots = new HashSlots(2, 32);
