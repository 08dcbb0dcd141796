// A bounded queue of named tasks in two priorities: what the user asked for runs before prefetches, the newest
// request first; prefetches run in the order asked. A name already waiting or running shares its one answer.

export type TaskPriority = "user" | "background"

interface Entry {
  readonly name: string
  readonly run: () => Promise<unknown>
  readonly answer: Promise<unknown>
  readonly settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void }
}

export interface PriorityTaskQueue {
  readonly schedule: <T>(name: string, priority: TaskPriority, task: () => Promise<T>) => Promise<T>
  /** Moves a waiting background task among the user tasks. */
  readonly promote: (name: string) => void
}

export const createPriorityTaskQueue = (concurrency: number): PriorityTaskQueue => {
  const user: Array<Entry> = []
  const background: Array<Entry> = []
  const known = new Map<string, Entry>()
  let running = 0

  const pump = () => {
    while (running < concurrency) {
      const next = user.pop() ?? background.shift()
      if (next === undefined) return
      running += 1
      next
        .run()
        .then(next.settle.resolve, next.settle.reject)
        .finally(() => {
          running -= 1
          known.delete(next.name)
          pump()
        })
    }
  }

  const promote = (name: string) => {
    const at = background.findIndex((entry) => entry.name === name)
    if (at < 0) return
    const [entry] = background.splice(at, 1)
    if (entry !== undefined) user.push(entry)
  }

  const schedule = <T>(name: string, priority: TaskPriority, task: () => Promise<T>): Promise<T> => {
    const existing = known.get(name)
    if (existing !== undefined) {
      if (priority === "user") promote(name)
      return existing.answer as Promise<T>
    }
    let settle: Entry["settle"] = { resolve: () => undefined, reject: () => undefined }
    const answer = new Promise<unknown>((resolve, reject) => {
      settle = { resolve, reject }
    })
    const entry: Entry = { name, run: task, answer, settle }
    known.set(name, entry)
    ;(priority === "user" ? user : background).push(entry)
    queueMicrotask(pump)
    return answer as Promise<T>
  }

  return { schedule, promote }
}
