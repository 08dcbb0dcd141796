// The work-tree snapshot a step starts from. Only the step's tools that may change the tree need it to
// exist before they run, so it is taken beside the model request instead of before it: the step's start
// record and those tools wait for it, the request and the read-only tools do not.
import { Effect, Fiber, type Scope } from "effect"

export interface StartSnapshot<E> {
  /** The snapshot's hash (nothing when snapshots are off), once taken; fails as taking it failed. */
  readonly hash: Effect.Effect<string | undefined, E>
  /** Settles once the snapshot is taken; a snapshot that could not be taken lets no tool that writes run. */
  readonly ready: Effect.Effect<void>
}

/**
 * Tools that only read the work tree. A step that ran at least one tool and only these keeps its start
 * tree; a step that ran none still takes a fresh snapshot, since a change made outside the agent's tools
 * during it belongs to its patch.
 */
export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set(["read", "glob", "grep"])

export const onlyReadOnly = (ran: ReadonlySet<string>): boolean =>
  ran.size > 0 && [...ran].every((tool) => READ_ONLY_TOOLS.has(tool))

/** Tools that change only the file their call names, in its `filePath`. */
export const PATH_TOOLS: ReadonlySet<string> = new Set(["edit", "write"])

/** The file a call of one of the path tools names; nothing for any other call, or one that names none. */
export const namedPath = (tool: string, input: Readonly<Record<string, unknown>>): string | undefined =>
  PATH_TOOLS.has(tool) && typeof input.filePath === "string" && input.filePath !== "" ? input.filePath : undefined

/**
 * Whether the step's finish snapshot may stage only the named files: every tool that ran reads only or
 * names its file, and every call of a path tool named one (`named` false once one did not). As with the
 * read-only tools, a change made outside the agent's tools meanwhile is left to the next full snapshot.
 */
export const onlyNamed = (ran: ReadonlySet<string>, named: boolean): boolean =>
  named && ran.size > 0 && [...ran].every((tool) => READ_ONLY_TOOLS.has(tool) || PATH_TOOLS.has(tool))

/** Starts taking the snapshot now, in `scope`, so that a step that ends early still lets it finish. */
export const start = <E, R>(
  track: Effect.Effect<string | undefined, E, R>,
  scope: Scope.Scope,
): Effect.Effect<StartSnapshot<E>, never, R> =>
  Effect.map(Effect.forkIn(track, scope, { startImmediately: true }), (fiber) => {
    const hash = Fiber.join(fiber)
    return { hash, ready: Effect.orDie(Effect.asVoid(hash)) }
  })
