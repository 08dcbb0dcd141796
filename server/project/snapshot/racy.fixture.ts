// A project whose index holds a file git must read again to know it changed: changed after it was
// staged, in the tick its index was last written, with its size and time kept.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { commitAll, initRepo, tempDir, write } from "../git-repo.fixture.ts"

// A whole second, so that git's view of the times is the same whether it looks at nanoseconds or not.
const TICK = new Date(Date.UTC(2025, 0, 1, 12, 0, 0))

/** The project, with `a.txt` committed as "one\n" and now holding "two\n". */
export const racyProject = (): string => {
  const dir = initRepo()
  write(dir, "a.txt", "one\n")
  write(dir, "b.txt", "b\n")
  NodeFS.utimesSync(NodePath.join(dir, "a.txt"), TICK, TICK)
  commitAll(dir, "initial")
  write(dir, "a.txt", "two\n")
  NodeFS.utimesSync(NodePath.join(dir, "a.txt"), TICK, TICK)
  NodeFS.utimesSync(NodePath.join(dir, ".git", "index"), TICK, TICK)
  return dir
}

/**
 * Runs the effect with git trusting no change time, as some set it up: only the index's own time then
 * tells git that the file's entry may be stale.
 */
export const ctimeUntrusted = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(
    Effect.sync(() => {
      const previous = process.env.GIT_CONFIG_GLOBAL
      const file = NodePath.join(tempDir("config"), "gitconfig")
      NodeFS.writeFileSync(file, "[core]\n\ttrustctime = false\n")
      process.env.GIT_CONFIG_GLOBAL = file
      return previous
    }),
    () => effect,
    (previous) =>
      Effect.sync(() => {
        if (previous === undefined) delete process.env.GIT_CONFIG_GLOBAL
        else process.env.GIT_CONFIG_GLOBAL = previous
      }),
  )
