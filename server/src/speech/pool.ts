// Bounds how many engine runs happen at once; beyond that, requests wait in a bounded queue.
export class QueueFullError extends Error {
  constructor() {
    super('engine queue full')
  }
}

export class EnginePool {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    readonly workers: number,
    readonly maxQueue: number,
  ) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.waiting.length
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.workers) {
      if (this.waiting.length >= this.maxQueue) throw new QueueFullError()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      // The slot passes straight to the next waiter, so the count stays right.
      if (next) next()
      else this.running--
    }
  }
}
