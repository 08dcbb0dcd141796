// A cheap proof that files found by a walk are still what they were: one synchronous stat per path the walk
// looks at, joined into a text. Equal texts mean the walk finds the same files with the same contents, as
// far as a stat can tell; a file changed within the last moment is not trusted, since a rewrite within the
// same timestamp tick at the same size leaves its stat alone.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Clock, Effect } from "effect"

export interface Key {
  readonly key: string
  /** The latest change among the stated paths, in milliseconds. */
  readonly changedMs: number
}

// What a stat says of a path, enough to tell that a file was replaced, rewritten, retyped or made; empty
// when nothing is there. A stat that fails otherwise is never equal to anything, not even itself. A link
// also gives where it leads now: a folder on its way may have been swapped for a link elsewhere while
// the file it reaches stayed the same.
const stamp = (path: string): { readonly text: string; readonly changedMs: number } => {
  try {
    // A path that is not a link says all with its own stat; only a link needs a second, of what it reaches.
    const own = NodeFS.lstatSync(path, { bigint: true, throwIfNoEntry: false })
    const linked = own?.isSymbolicLink() === true
    const info = linked ? NodeFS.statSync(path, { bigint: true, throwIfNoEntry: false }) : own
    if (info === undefined) return { text: "", changedMs: 0 }
    return {
      text: `${info.dev}:${info.ino}:${info.mode}:${info.size}:${info.mtimeNs}:${info.ctimeNs}${linked ? `>${real(path)}` : ""}`,
      changedMs: Math.max(Number(info.mtimeMs), Number(info.ctimeMs)),
    }
  } catch {
    return { text: `?${Math.random()}`, changedMs: 0 }
  }
}

/** The link-free path, or the absolute one when it is not there. */
export const real = (path: string): string => {
  try {
    return NodeFS.realpathSync.native(path)
  } catch {
    return NodePath.resolve(path)
  }
}

/** The given facts, then every candidate with its stamp. */
export const keyOf = (facts: ReadonlyArray<string>, candidates: Iterable<string>): Key => {
  let changedMs = 0
  const parts = [...facts]
  for (const candidate of candidates) {
    const stamped = stamp(candidate)
    parts.push(candidate, stamped.text)
    if (stamped.changedMs > changedMs) changedMs = stamped.changedMs
  }
  return { key: parts.join("\0"), changedMs }
}

// A file changed shortly before it was read may change again within the same timestamp tick without its
// stat telling: it is read again at every load until it has been still for longer than this.
const SETTLE_MS = 1000

/** Whether what was read between the two keys may be kept: nothing moved meanwhile, and all had been still. */
const keepable = (before: Key, after: Key, readAtMs: number): boolean =>
  after.key === before.key && after.changedMs + SETTLE_MS < readAtMs

/** Where `reuseIn` keeps its last read: a holder of the caller's, such as one per instance. */
export interface Holder<A> {
  current?: { readonly key: string; readonly value: A } | undefined
}

/**
 * `read` again only when `now()`'s key differs from the last kept read's, kept in `holder`. A read is kept
 * when it says it may be (`keep`) and `keepable` holds across it; `copy` makes what is kept and each answer
 * from it a value of its own, for callers that may change what they get.
 */
export const reuseIn = <A, R>(
  holder: Holder<A>,
  now: () => Key,
  read: Effect.Effect<{ readonly value: A; readonly keep: boolean }, never, R>,
  copy: (value: A) => A = (value) => value,
): Effect.Effect<A, never, R> =>
  Effect.suspend(() => {
    const before = now()
    const kept = holder.current
    if (kept !== undefined && kept.key === before.key) return Effect.succeed(copy(kept.value))
    holder.current = undefined
    return Effect.flatMap(Clock.currentTimeMillis, (readAt) =>
      Effect.map(read, ({ value, keep }) => {
        const after = now()
        if (keep && keepable(before, after, readAt)) holder.current = { key: after.key, value: copy(value) }
        return value
      }),
    )
  })

/** `reuseIn` with a holder of its own. */
export const reuse = <A, R>(
  now: () => Key,
  read: Effect.Effect<{ readonly value: A; readonly keep: boolean }, never, R>,
  copy?: (value: A) => A,
): Effect.Effect<A, never, R> => reuseIn({}, now, read, copy)
