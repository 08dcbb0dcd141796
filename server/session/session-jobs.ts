// A session's cancellation of its background jobs: its own, and the jobs of the sub-agent sessions
// those started, at any depth. Only the registry's `list` and `cancel` are needed.
import { Effect } from "effect"

export interface JobInfo {
  readonly id: string
  readonly status: "running" | "completed" | "cancelled" | "error"
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

export interface Registry {
  /** The instance's jobs, oldest first. */
  readonly list: () => Effect.Effect<ReadonlyArray<JobInfo>>
  readonly cancel: (id: string) => Effect.Effect<unknown>
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

// The job is one of the sessions, or was started for or by one of them.
const belongsTo = (job: JobInfo, sessionIDs: ReadonlySet<string>) =>
  sessionIDs.has(job.id) ||
  [text(job.metadata?.sessionId), text(job.metadata?.parentSessionId)].some(
    (key) => key !== undefined && sessionIDs.has(key),
  )

/** Cancels, all at once, the running jobs that are the session's or were started for it or by it. */
export const cancelBackgroundJobs = Effect.fnUntraced(function* (jobs: Registry, sessionID: string) {
  const sessionIDs = new Set([sessionID])
  const picked = (yield* jobs.list()).filter((job) => job.status === "running" && belongsTo(job, sessionIDs))
  yield* Effect.forEach(picked, (job) => jobs.cancel(job.id), { concurrency: "unbounded", discard: true })
})

/** Cancels every running job of the session and of the sessions its jobs started, concurrently per round. */
export const cancelTree = (jobs: Registry, sessionID: string) =>
  Effect.gen(function* () {
    const snapshot = yield* jobs.list()
    const keys = new Set([sessionID])
    const done = new Set<string>()
    for (;;) {
      const picked = snapshot.filter((job) => job.status === "running" && !done.has(job.id) && belongsTo(job, keys))
      if (picked.length === 0) return
      yield* Effect.forEach(
        picked,
        (job) =>
          jobs.cancel(job.id).pipe(
            Effect.andThen(
              Effect.sync(() => {
                keys.add(job.id)
                const child = text(job.metadata?.sessionId)
                if (child !== undefined) keys.add(child)
                done.add(job.id)
              }),
            ),
          ),
        { concurrency: "unbounded", discard: true },
      )
    }
  })
