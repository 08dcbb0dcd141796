// The instance's read-and-apply view of its git repository: branches, the changed files with their line
// counts and patches, one raw patch of all uncommitted work, and applying such a patch. What git cannot
// answer counts as absent; a project without git gets empty answers without git being run.
import { Context, Effect, Layer, Queue, Schema } from "effect"
import {
  type ApplyInput,
  BranchUpdated,
  type DiffOptions,
  type Mode,
  type VcsFileDiff,
  type VcsFileStatus,
  VcsPatchApplyError,
} from "../../protocol/records/vcs-schema.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as WatcherEvent from "./file/watcher-event.ts"
import * as Git from "./git.ts"
import { refusalOf } from "./vcs-apply-refusal.ts"
import { fileFromPatchChunk, splitGitPatch } from "./vcs-patch.ts"

/** Context lines of a diff when the caller names none. */
export const PATCH_CONTEXT_LINES = 3
/** One file's patch beyond this many bytes is withheld. */
export const MAX_PATCH_BYTES = 1024 * 1024
/** Patches of one diff together stop at this many bytes. */
export const MAX_TOTAL_PATCH_BYTES = 8 * 1024 * 1024

/** The patch of a file whose patch is withheld. */
export const emptyPatch = ""

export interface Budget {
  readonly contextLines: number
  readonly maxPatchBytes: number
  readonly maxTotalPatchBytes: number
}

export const defaultBudget: Budget = {
  contextLines: PATCH_CONTEXT_LINES,
  maxPatchBytes: MAX_PATCH_BYTES,
  maxTotalPatchBytes: MAX_TOTAL_PATCH_BYTES,
}

export interface Shape {
  /** Starts reading the branches in the background and returns at once. */
  readonly init: () => Effect.Effect<void>
  readonly branch: () => Effect.Effect<string | undefined>
  readonly defaultBranch: () => Effect.Effect<string | undefined>
  readonly status: () => Effect.Effect<Array<VcsFileStatus>>
  readonly diff: (mode: Mode, options?: DiffOptions) => Effect.Effect<Array<VcsFileDiff>>
  readonly diffRaw: () => Effect.Effect<string>
  readonly apply: (input: ApplyInput) => Effect.Effect<{ readonly applied: true }, VcsPatchApplyError>
}

export class Vcs extends Context.Service<Vcs, Shape>()("@tarnwick/Vcs") {}

interface State {
  current: string | undefined
  readonly root: Git.Base | undefined
}

/** The patches git named in one run over all tracked changes. */
interface Batch {
  readonly chunks: ReadonlyMap<string, string>
  /** The run's output was cut, so tracked files it did not reach have lost their patch. */
  readonly capped: boolean
}

const emptyBatch: Batch = { chunks: new Map(), capped: false }

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8")

/**
 * The total budget: a patch that would carry the total past `cap` is withheld and the budget is spent,
 * so every later file keeps the empty patch too.
 */
export const totalPatch = (
  patch: string,
  total: number,
  cap: number,
): { readonly patch: string; readonly capped: boolean } =>
  total + utf8Bytes(patch) > cap ? { patch: emptyPatch, capped: true } : { patch, capped: false }

const isGit = (instance: InstanceContext): boolean => instance.project.vcs === "git"

const byFile = (a: { readonly file: string }, b: { readonly file: string }): number => a.file.localeCompare(b.file)

const isUpdated = Schema.is(WatcherEvent.Updated.data)

const isHeadChange = (event: EventRecord, directory: string): boolean =>
  event.type === WatcherEvent.Updated.type &&
  event.location?.directory === directory &&
  isUpdated(event.data) &&
  event.data.file.endsWith("HEAD")

const notGit = () =>
  new VcsPatchApplyError({
    message: "Patch can't be applied because the project is not git-based",
    reason: "non-git",
  })

export const makeWith = (budget: Budget) =>
  Effect.gen(function* () {
    const git = yield* Git.Git
    const events = yield* EventBridge.EventV2Bridge

    const states = yield* InstanceState.make((instance) =>
      Effect.gen(function* () {
        if (!isGit(instance)) return { current: undefined, root: undefined } satisfies State
        const directory = instance.directory
        // Listening before the first read, so that a switch during it is read again afterwards.
        const changes = yield* Queue.unbounded<void>()
        const unlisten = yield* events.listen((event) =>
          isHeadChange(event, directory) ? Queue.offer(changes, undefined) : Effect.void,
        )
        yield* Effect.addFinalizer(() => unlisten)
        const [current, root] = yield* Effect.all([git.branch(directory), git.defaultBranch(directory)], {
          concurrency: 2,
        })
        const state: State = { current, root }
        const refresh = Effect.gen(function* () {
          const next = yield* git.branch(directory)
          if (next === state.current) return
          state.current = next
          yield* events
            .publish(BranchUpdated, next === undefined ? {} : { branch: next })
            .pipe(Effect.provideService(InstanceRef, instance))
        }).pipe(Effect.ignore({ log: "Warn", message: "branch update failed" }))
        // One change at a time, in the order the events arrived, without holding up the publisher.
        yield* Effect.forkScoped(Effect.forever(Effect.andThen(Queue.take(changes), refresh)))
        return state
      }).pipe(Effect.withSpan("Vcs.state")),
    )

    /** Counts from the list, else a new file's own count; files are named from the work tree's root. */
    const countsOf = (
      item: Git.Item,
      counts: ReadonlyMap<string, Git.Stat>,
      worktree: string,
    ): Effect.Effect<{ readonly additions: number; readonly deletions: number }> =>
      Effect.gen(function* () {
        const listed = counts.get(item.file)
        if (listed) return listed
        if (item.status === "added") {
          const own = yield* git.statUntracked(worktree, item.file)
          if (own) return own
        }
        return { additions: 0, deletions: 0 }
      })

    const countMap = (stats: ReadonlyArray<Git.Stat>): ReadonlyMap<string, Git.Stat> =>
      new Map(stats.map((stat) => [stat.file, stat]))

    const batchPatches = (directory: string, ref: string, changed: ReadonlyArray<Git.Item>, context: number) =>
      Effect.gen(function* () {
        if (changed.length === 0) return emptyBatch
        const output = yield* git.patchAll(directory, ref, { context, maxOutputBytes: budget.maxTotalPatchBytes })
        const chunks = new Map<string, string>()
        splitGitPatch(output.text, output.truncated).forEach((chunk, index) => {
          const file = fileFromPatchChunk(chunk) ?? changed[index]?.file
          if (file === undefined) return
          chunks.set(file, (chunks.get(file) ?? "") + chunk)
        })
        return { chunks, capped: output.truncated } satisfies Batch
      })

    const nativePatch = (worktree: string, item: Git.Item, ref: string | undefined, context: number) =>
      Effect.gen(function* () {
        const options = { context, maxOutputBytes: budget.maxPatchBytes }
        const result =
          item.code === "??" || ref === undefined
            ? yield* git.patchUntracked(worktree, item.file, options)
            : yield* git.patch(worktree, ref, item.file, options)
        return !result.truncated && result.text !== "" ? result.text : emptyPatch
      })

    const patchForItem = (
      worktree: string,
      item: Git.Item,
      batch: Batch,
      ref: string | undefined,
      context: number,
      capped: boolean,
    ) =>
      Effect.gen(function* () {
        if (capped) return emptyPatch
        const chunk = batch.chunks.get(item.file)
        // The per-file cap holds for patches of the batch as well.
        if (chunk !== undefined) return utf8Bytes(chunk) > budget.maxPatchBytes ? emptyPatch : chunk
        if (item.code !== "??" && batch.capped) return emptyPatch
        return yield* nativePatch(worktree, item, ref, context)
      })

    const files = (
      instance: InstanceContext,
      items: ReadonlyArray<Git.Item>,
      counts: ReadonlyMap<string, Git.Stat>,
      batch: Batch,
      ref: string | undefined,
      context: number,
    ) =>
      Effect.gen(function* () {
        let total = 0
        let capped = false
        const records: Array<VcsFileDiff> = []
        // One file after the other, so that the total budget goes to the files in order.
        for (const item of [...items].sort(byFile)) {
          const { additions, deletions } = yield* countsOf(item, counts, instance.worktree)
          let patch = yield* patchForItem(instance.worktree, item, batch, ref, context, capped)
          if (!capped) {
            const kept = totalPatch(patch, total, budget.maxTotalPatchBytes)
            patch = kept.patch
            capped = kept.capped
          }
          if (!capped) {
            total += utf8Bytes(patch)
            capped = total >= budget.maxTotalPatchBytes
          }
          records.push({ file: item.file, patch, additions, deletions, status: item.status })
        }
        return records
      })

    const diffAgainstRef = (instance: InstanceContext, ref: string, context: number) =>
      Effect.gen(function* () {
        const directory = instance.directory
        const [changed, stats, listed] = yield* Effect.all(
          [git.diff(directory, ref), git.stats(directory, ref), git.status(directory)],
          { concurrency: 3 },
        )
        // A file git lists as changed is not listed again as untracked.
        const named = new Set(changed.map((item) => item.file))
        const untracked = listed.filter((item) => item.code === "??" && !named.has(item.file))
        const batch = yield* batchPatches(directory, ref, changed, context)
        return yield* files(instance, [...changed, ...untracked], countMap(stats), batch, ref, context)
      })

    const contextOf = (options: DiffOptions | undefined): number => {
      const context = options?.context
      return context !== undefined && Number.isInteger(context) && context >= 0 ? context : budget.contextLines
    }

    const init = Effect.fn("Vcs.init")(function* () {
      // Outside an instance this fails here, not unseen in the background.
      yield* InstanceState.context
      yield* Effect.forkDetach(InstanceState.get(states))
    })

    const branch = Effect.fn("Vcs.branch")(function* () {
      return (yield* InstanceState.get(states)).current
    })

    const defaultBranch = Effect.fn("Vcs.defaultBranch")(function* () {
      return (yield* InstanceState.get(states)).root?.name
    })

    const status = Effect.fn("Vcs.status")(function* () {
      const instance = yield* InstanceState.context
      if (!isGit(instance)) return []
      const directory = instance.directory
      const ref = (yield* git.hasHead(directory)) ? "HEAD" : undefined
      const [items, stats] = yield* Effect.all(
        [git.status(directory), ref === undefined ? Effect.succeed([]) : git.stats(directory, ref)],
        { concurrency: 2 },
      )
      const counts = countMap(stats)
      return yield* Effect.forEach([...items].sort(byFile), (item) =>
        Effect.map(
          countsOf(item, counts, instance.worktree),
          ({ additions, deletions }): VcsFileStatus => ({ file: item.file, additions, deletions, status: item.status }),
        ),
      )
    })

    const diff = Effect.fn("Vcs.diff")(function* (mode: Mode, options?: DiffOptions) {
      const instance = yield* InstanceState.context
      if (!isGit(instance)) return []
      const state = yield* InstanceState.get(states)
      const context = contextOf(options)
      const directory = instance.directory
      if (mode === "git") {
        if (yield* git.hasHead(directory)) return yield* diffAgainstRef(instance, "HEAD", context)
        // Nothing committed yet: every listed file is new, and its patch comes from the file itself.
        const items = yield* git.status(directory)
        return yield* files(instance, items, new Map(), emptyBatch, undefined, context)
      }
      if (state.root === undefined || state.current === state.root.name) return []
      const base = yield* git.mergeBase(directory, state.root.ref, "HEAD")
      if (base === undefined) return []
      return yield* diffAgainstRef(instance, base, context)
    })

    const diffRaw = Effect.fn("Vcs.diffRaw")(function* () {
      const instance = yield* InstanceState.context
      if (!isGit(instance)) return ""
      const directory = instance.directory
      const [head, items] = yield* Effect.all([git.hasHead(directory), git.status(directory)], { concurrency: 2 })
      const texts: Array<string> = []
      if (head) texts.push((yield* git.patchAll(directory, "HEAD", { context: 3 })).text)
      // Without a commit, files added to the index have no patch against HEAD either, so they are
      // carried like untracked ones rather than lost.
      const own = items.filter((item) => item.code === "??" || (!head && item.status === "added"))
      for (const item of own) texts.push((yield* git.patchUntracked(instance.worktree, item.file)).text)
      return texts.filter((text) => text !== "").join("\n")
    })

    const apply = Effect.fn("Vcs.apply")(function* (input: ApplyInput) {
      const instance = yield* InstanceState.context
      if (!isGit(instance)) return yield* notGit()
      const result = yield* git.applyPatch(instance.directory, input.patch)
      if (result.exitCode !== 0) {
        const refusal = refusalOf(new TextDecoder().decode(result.stderr))
        yield* Effect.logWarning("patch not applied").pipe(
          Effect.annotateLogs({ directory: instance.directory, exitCode: result.exitCode, reason: refusal.reason }),
        )
        return yield* new VcsPatchApplyError(refusal)
      }
      return { applied: true } as const
    })

    return Vcs.of({ init, branch, defaultBranch, status, diff, diffRaw, apply })
  })

export const layerWith = (
  budget: Budget = defaultBudget,
): Layer.Layer<Vcs, never, Git.Git | EventBridge.EventV2Bridge | InstanceDisposers.InstanceDisposers> =>
  Layer.effect(Vcs, makeWith(budget))

export const layer = layerWith()

export const node = LayerNode.make({ service: Vcs, layer, deps: [InstanceDisposers.node, Git.node, EventBridge.node] })

export const use = serviceUse(Vcs)
