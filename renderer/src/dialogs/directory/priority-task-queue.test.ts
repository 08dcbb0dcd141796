/*
 * Drives the queue with tasks whose completion the tests control, so the order of starts can be
 * compared exactly. A started task adds its name to a list and leaves a resolver behind; calling
 * that resolver frees a slot and lets the queue choose again. The queue starts work in microtasks,
 * so the tests wait a few turns before looking at the list. Together the cases cover ordering
 * under a limit, answers shared by name, and recovery after a rejection.
 */
import { describe, expect, it } from "vitest"
import { createPriorityTaskQueue } from "./priority-task-queue.ts"

/** Tasks that record when they start and end only when the test lets them. */
const gatedTasks = () => {
  const started: Array<string> = []
  const gates = new Map<string, () => void>()
  const task = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name)
      gates.set(name, () => resolve(name))
    })
  // Settling the answer and freeing the slot take successive microtasks, so a single turn would be
  // too few to see the next start.
  const finish = async (name: string) => {
    gates.get(name)?.()
    // Let the queue's settlement and the next start run.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve()
  }
  const flush = async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve()
  }
  return { started, task, finish, flush }
}

describe("the priority task queue", () => {
  it("runs at most its limit, newest user task first, background tasks in order, and promotes on request", async () => {
    const queue = createPriorityTaskQueue(2)
    const tasks = gatedTasks()
    void queue.schedule("running-1", "user", tasks.task("running-1"))
    // Without this flush both names would wait together, and the newest-first rule would start
    // running-2 before running-1.
    await tasks.flush()
    void queue.schedule("running-2", "user", tasks.task("running-2"))
    await tasks.flush()
    void queue.schedule("bg-1", "background", tasks.task("bg-1"))
    void queue.schedule("bg-2", "background", tasks.task("bg-2"))
    void queue.schedule("bg-3", "background", tasks.task("bg-3"))
    void queue.schedule("user-old", "user", tasks.task("user-old"))
    void queue.schedule("user-new", "user", tasks.task("user-new"))
    // The user stack becomes user-old, user-new, bg-3 and is popped from its end, so bg-3 runs
    // first.
    queue.promote("bg-3")
    await tasks.flush()
    expect(tasks.started).toEqual(["running-1", "running-2"])
    for (const name of ["running-1", "running-2", "bg-3", "user-new", "user-old", "bg-1"]) await tasks.finish(name)
    expect(tasks.started).toEqual(["running-1", "running-2", "bg-3", "user-new", "user-old", "bg-1", "bg-2"])
  })

  it("shares one answer between requests for a name, and a user request moves a waiting prefetch ahead", async () => {
    const queue = createPriorityTaskQueue(1)
    const tasks = gatedTasks()
    void queue.schedule("busy", "user", tasks.task("busy"))
    await tasks.flush()
    void queue.schedule("bg-a", "background", tasks.task("bg-a"))
    const first = queue.schedule("bg-b", "background", tasks.task("bg-b"))
    // The name is already known, so this task is dropped and the call gets the first request's
    // promise.
    const again = queue.schedule("bg-b", "user", tasks.task("never"))
    await tasks.finish("busy")
    await tasks.finish("bg-b")
    expect(await first).toBe("bg-b")
    expect(await again).toBe("bg-b")
    expect(tasks.started).toEqual(["busy", "bg-b", "bg-a"])
  })

  it("answers a task's failure and keeps going", async () => {
    const queue = createPriorityTaskQueue(1)
    const failed = queue.schedule("bad", "user", () => Promise.reject(new Error("no such folder")))
    const next = queue.schedule("good", "background", () => Promise.resolve(7))
    await expect(failed).rejects.toThrow("no such folder")
    expect(await next).toBe(7)
  })
})
