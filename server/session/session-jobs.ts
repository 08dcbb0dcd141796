// The part of the background-job registry a session's cancellation needs: its jobs, and the jobs of
// the sub-agent sessions those started, at any depth.
import { Context, Effect } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"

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

export class BackgroundJob extends Context.Service<BackgroundJob, Registry>()("@tarnwick/BackgroundJob") {}

/** The registry is its own service; the application graph binds it. */
export const node = LayerNode.unbound(BackgroundJob, undefined)

const text = (value: unknown) => (typeof value === "string" ? value : undefined)

/** Cancels every running job of the session and of the sessions its jobs started, concurrently per round. */
export const cancelTree = (jobs: Registry, sessionID: string) =>
  Effect.gen(function* () {
    const snapshot = yield* jobs.list()
    const keys = new Set([sessionID])
    const done = new Set<string>()
    const matches = (job: JobInfo) =>
      keys.has(job.id) ||
      [text(job.metadata?.sessionId), text(job.metadata?.parentSessionId)].some(
        (key) => key !== undefined && keys.has(key),
      )
    for (;;) {
      const picked = snapshot.filter((job) => job.status === "running" && !done.has(job.id) && matches(job))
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
