// Bounds how many engine runs happen at once; beyond that, requests wait in a bounded queue. Each
// client has its own line within the queue and the lines take turns, so a flood from one client
// delays only that client, and a client whose line is full is refused at once.
export class QueueFullError extends Error {
  constructor() {
    super('engine queue full')
  }
}

const ANYONE = ''

export class EnginePool {
  private running = 0
  private size = 0
  // Insertion order of the map is the turn order; a served client moves to the back.
  private readonly lines = new Map<string, Array<() => void>>()

  constructor(
    readonly workers: number,
    readonly maxQueue: number,
    /** Waiting places one client may hold; by default the whole queue. */
    readonly perClient: number = maxQueue,
  ) {}

  get active(): number {
    return this.running
  }

  get queued(): number {
    return this.size
  }

  async run<T>(task: () => Promise<T>, client: string = ANYONE): Promise<T> {
    if (this.running >= this.workers) {
      const line = this.lines.get(client) ?? []
      if (this.size >= this.maxQueue || line.length >= this.perClient) throw new QueueFullError()
      await new Promise<void>((resolve) => {
        line.push(resolve)
        this.lines.set(client, line)
        this.size++
      })
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.takeTurn()
      // The slot passes straight to the next waiter, so the count stays right.
      if (next) next()
      else this.running--
    }
  }

  private takeTurn(): (() => void) | undefined {
    for (const [client, line] of this.lines) {
      this.lines.delete(client)
      const next = line.shift()
      if (line.length) this.lines.set(client, line)
      if (next) {
        this.size--
        return next
      }
    }
    return undefined
  }
}
