// The instances of the older engine: at most one booted instance per resolved directory. The table is
// changed only in stretches that never yield, so concurrent loads of a directory share one boot; boots
// run in the store's own fibers, so a caller that stops waiting never cancels one.
import { Context, Deferred, Duration, Effect, Exit, Layer } from "effect"
import { Disposed } from "../../protocol/records/instance-event.ts"
import type { LoadError } from "../config/config.ts"
import type * as GitV2 from "../project/git-v2/git-v2.ts"
import * as ProjectService from "../project/project-service.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as InstanceBootstrap from "./instance-bootstrap-slot.ts"

export { Disposed }

export interface LoadInput {
  /** Any form; resolved (links included) before use. */
  readonly directory: string
  /** With `worktree`, taken as it is instead of asking the project service. */
  readonly project?: ProjectService.Info
  readonly worktree?: string
}

/** A booted instance: the value `InstanceRef` holds inside it, with its full project record. */
export interface Instance extends InstanceContext {
  readonly project: ProjectService.Info
}

/** What a boot can fail with: the project service's git failure, or the configuration's or plugins'. */
export type BootError = GitV2.OperationError | LoadError

export interface Shape {
  readonly load: (input: LoadInput) => Effect.Effect<Instance, BootError | FsUtil.FileSystemError>
  readonly reload: (input: LoadInput) => Effect.Effect<Instance, BootError | FsUtil.FileSystemError>
  /**
   * Replaces the context's instance, unless the directory has been reloaded since it booted: the next
   * load boots a fresh one, while the directory's terminals and running turns live on.
   */
  readonly dispose: (context: InstanceContext) => Effect.Effect<void>
  /**
   * Takes the context's instance out of the table at once, without waiting: later loads boot a fresh one
   * once `dispose`, which must follow, has run its disposers. For the moment before an answer is sent,
   * so that no request after it reaches the instance being disposed.
   */
  readonly retire: (context: InstanceContext) => void
  /** Ends the directory's instance for good (its folder goes), terminals and running turns included. */
  readonly disposeDirectory: (directory: string) => Effect.Effect<void, FsUtil.FileSystemError>
  /** Replaces every instance, as `dispose` does. */
  readonly disposeAll: () => Effect.Effect<void>
  readonly provide: <A, E, R>(
    input: LoadInput,
    task: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E | BootError | FsUtil.FileSystemError, R>
}

export class InstanceStore extends Context.Service<InstanceStore, Shape>()("@tarnwick/InstanceStore") {}

/** An instance out of the table: `done` once its disposers, which one caller has `claimed`, have ended. */
interface Leaving {
  readonly done: Deferred.Deferred<void>
  claimed: boolean
}

interface Entry {
  readonly deferred: Deferred.Deferred<Instance, BootError>
  /** The booted instance, once the boot has succeeded. */
  instance?: Instance
}

/** A path that does not exist keeps its absolute form; any other failure to resolve is the caller's. */
const resolveDirectory = (directory: string) =>
  Effect.try({
    try: () => FsUtil.resolve(directory),
    catch: (cause) => new FsUtil.FileSystemError({ method: "resolve", cause }),
  })

export const make = Effect.gen(function* () {
  const projects = yield* ProjectService.Project
  const bootstrap = yield* InstanceBootstrap.InstanceBootstrap
  const bus = yield* GlobalBus.GlobalBus
  const disposers = yield* InstanceDisposers.InstanceDisposers
  const scope = yield* Effect.scope
  const table = new Map<string, Entry>()
  // Instances out of the table whose disposers have not ended: a boot of their directory waits for them,
  // so that the directory's state is never shared by a live instance and one being disposed.
  const leaving = new Map<InstanceContext, Leaving>()

  const leave = (context: InstanceContext): Leaving => {
    const found = leaving.get(context)
    if (found !== undefined) return found
    const made = { done: Deferred.makeUnsafe<void>(), claimed: false }
    leaving.set(context, made)
    return made
  }

  const leavingSettled = (directory: string) =>
    Effect.suspend(() =>
      Effect.forEach(
        [...leaving].filter(([context]) => context.directory === directory),
        ([, { done }]) => Deferred.await(done),
        { discard: true },
      ),
    )

  const newEntry = (): Entry => ({ deferred: Deferred.makeUnsafe<Instance, BootError>() })

  const removeEntry = (directory: string, entry: Entry) => {
    if (table.get(directory) === entry) table.delete(directory)
  }

  const emitDisposed = Effect.fnUntraced(function* (directory: string, projectID: string | undefined) {
    const workspace = yield* InstanceState.workspaceID
    const envelope: GlobalBus.Envelope = {
      directory,
      ...(projectID === undefined ? {} : { project: projectID }),
      ...(workspace === undefined ? {} : { workspace }),
      payload: { type: Disposed.type, properties: { directory } },
    }
    // A listener that throws must not stop a disposal or a reload half-way.
    yield* Effect.try(() => bus.emit("event", envelope)).pipe(
      Effect.catch((error) =>
        Effect.logWarning("instance disposed listener failed").pipe(Effect.annotateLogs({ error: String(error) })),
      ),
    )
  })

  const runDisposers = (directory: string, reason: InstanceDisposers.Reason) =>
    Effect.promise(() => disposers.disposeInstance(directory, reason))

  const boot = Effect.fn("InstanceStore.boot")(function* (directory: string, input: LoadInput) {
    yield* leavingSettled(directory)
    const context: Instance =
      input.project !== undefined && input.worktree !== undefined
        ? { directory, worktree: input.worktree, project: input.project }
        : yield* Effect.map(projects.fromDirectory(directory), (found) => ({
            directory,
            worktree: found.sandbox,
            project: found.project,
          }))
    yield* bootstrap.run().pipe(Effect.provideService(InstanceRef, context))
    return context
  })

  /** Runs `task` (ending in a boot) for `entry`; every waiter gets its outcome, and a failure frees the slot. */
  const completeLoad = (directory: string, entry: Entry, task: Effect.Effect<Instance, BootError>) =>
    task.pipe(
      Effect.onExit((exit) =>
        Effect.gen(function* () {
          if (Exit.isFailure(exit)) removeEntry(directory, entry)
          else entry.instance = exit.value
          yield* Deferred.done(entry.deferred, exit)
        }),
      ),
    )

  /** Starts `task` in the store's scope at once, so the caller's interruption never reaches it. */
  const start = (task: Effect.Effect<unknown, unknown>) =>
    Effect.forkIn(Effect.ignore(task), scope, { startImmediately: true })

  const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
    const directory = yield* resolveDirectory(input.directory)
    const entry = yield* Effect.uninterruptible(
      Effect.suspend(() => {
        const existing = table.get(directory)
        if (existing !== undefined) return Effect.succeed(existing)
        const created = newEntry()
        table.set(directory, created)
        const creating = Effect.logInfo("creating instance").pipe(Effect.annotateLogs({ directory }))
        return Effect.as(
          start(Effect.andThen(creating, completeLoad(directory, created, boot(directory, input)))),
          created,
        )
      }),
    )
    return yield* Deferred.await(entry.deferred)
  })

  const reload = Effect.fn("InstanceStore.reload")(function* (input: LoadInput) {
    const directory = yield* resolveDirectory(input.directory)
    const entry = yield* Effect.uninterruptible(
      Effect.suspend(() => {
        const previous = table.get(directory)
        const created = newEntry()
        // Put in place at once, so loads from now on wait for the new boot.
        table.set(directory, created)
        const task = Effect.gen(function* () {
          yield* Effect.logInfo("reloading instance").pipe(Effect.annotateLogs({ directory }))
          if (previous !== undefined) {
            // The old instance is disposed only once its own boot has settled, failed or not.
            yield* Effect.exit(Deferred.await(previous.deferred))
            yield* runDisposers(directory, "replaced")
            yield* emitDisposed(directory, input.project?.id)
          }
          return yield* boot(directory, input)
        })
        return Effect.as(start(completeLoad(directory, created, task)), created)
      }),
    )
    return yield* Deferred.await(entry.deferred)
  })

  const disposeContext = Effect.fn("InstanceStore.disposeContext")(function* (
    context: InstanceContext,
    reason: InstanceDisposers.Reason,
  ) {
    yield* Effect.logInfo("disposing instance").pipe(Effect.annotateLogs({ directory: context.directory, reason }))
    yield* runDisposers(context.directory, reason)
    yield* emitDisposed(context.directory, context.project.id)
  })

  /**
   * Runs the disposers of an instance already out of the table, once however often it is asked; a boot of
   * its directory waits for them.
   */
  const disposeLeaving = (context: InstanceContext, reason: InstanceDisposers.Reason) =>
    Effect.suspend(() => {
      const state = leave(context)
      if (state.claimed) return Deferred.await(state.done)
      state.claimed = true
      return disposeContext(context, reason).pipe(
        Effect.ensuring(
          Effect.suspend(() => {
            if (leaving.get(context) === state) leaving.delete(context)
            return Deferred.done(state.done, Exit.void)
          }),
        ),
      )
    })

  // The entry goes before the disposers run, so a load in that window boots a fresh instance once they end.
  const disposeEntry = Effect.fnUntraced(function* (
    directory: string,
    entry: Entry,
    context: InstanceContext,
    reason: InstanceDisposers.Reason,
  ) {
    if (table.get(directory) !== entry) return
    table.delete(directory)
    yield* disposeLeaving(context, reason)
  })

  const retire = (context: InstanceContext) => {
    const entry = table.get(context.directory)
    if (entry === undefined || entry.instance !== context) return
    table.delete(context.directory)
    leave(context)
  }

  const dispose = Effect.fn("InstanceStore.dispose")(function* (context: InstanceContext) {
    const entry = table.get(context.directory)
    // Retired, or never in the table: only its disposers are left to run.
    if (entry === undefined || leaving.has(context)) return yield* disposeLeaving(context, "replaced")
    const exit = yield* Effect.exit(Deferred.await(entry.deferred))
    if (Exit.isFailure(exit)) return removeEntry(context.directory, entry)
    if (exit.value !== context) return
    yield* disposeEntry(context.directory, entry, context, "replaced")
  })

  const disposeDirectory = Effect.fn("InstanceStore.disposeDirectory")(function* (input: string) {
    const directory = yield* resolveDirectory(input)
    const entry = table.get(directory)
    if (entry === undefined) return
    const exit = yield* Effect.exit(Deferred.await(entry.deferred))
    if (Exit.isFailure(exit)) return removeEntry(directory, entry)
    yield* disposeEntry(directory, entry, exit.value, "ended")
  })

  const disposeAllOnce = Effect.fnUntraced(function* (reason: InstanceDisposers.Reason) {
    yield* Effect.logInfo("disposing all instances")
    for (const [directory, entry] of [...table]) {
      const exit = yield* Effect.exit(Deferred.await(entry.deferred))
      if (Exit.isFailure(exit)) {
        yield* Effect.logWarning("instance dispose failed").pipe(
          Effect.annotateLogs({ key: directory, cause: exit.cause }),
        )
        removeEntry(directory, entry)
        continue
      }
      yield* disposeEntry(directory, entry, exit.value, reason)
    }
  })
  // Overlapping calls join one pass; a call after a pass has ended starts a new one.
  const cachedDisposeAll = yield* Effect.cachedWithTTL(disposeAllOnce("replaced"), Duration.zero)

  const disposeAll = Effect.fn("InstanceStore.disposeAll")(function* () {
    yield* cachedDisposeAll
  })

  const provide = <A, E, R>(input: LoadInput, task: Effect.Effect<A, E, R>) =>
    Effect.flatMap(load(input), (context) => Effect.provideService(task, InstanceRef, context))

  // Stopping ends every instance for good, terminals and running turns included.
  yield* Effect.addFinalizer(() => Effect.ignoreCause(disposeAllOnce("ended")))

  return InstanceStore.of({ load, reload, dispose, retire, disposeDirectory, disposeAll, provide })
})

export const layer = Layer.effect(InstanceStore, make)

export const node = LayerNode.makeGlobalNode({
  service: InstanceStore,
  layer,
  deps: [ProjectService.node, InstanceBootstrap.slot, GlobalBus.node, InstanceDisposers.node],
})

export const use = serviceUse(InstanceStore)
