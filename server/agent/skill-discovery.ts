// Where the skills of one instance are found on disk: the external agent folders (home and project),
// the skill folders of every configuration folder, and the folders the configuration names. Remote
// skill indexes add downloaded folders to the same scan.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { FSUtil } from "../runtime/fs-util.ts"

export const CLAUDE_EXTERNAL_DIR = ".claude"
export const AGENTS_EXTERNAL_DIR = ".agents"

/** Skill files anywhere below a folder, the folder itself included. */
export const SKILL_PATTERN = "**/SKILL.md"
/** The `skill` and `skills` sub-folders of a configuration folder. */
export const TARNWICK_SKILL_PATTERN = "{skill,skills}/**/SKILL.md"
/** The skills area of an external agent folder. */
export const EXTERNAL_SKILL_PATTERN = "skills/**/SKILL.md"

export interface Sources {
  readonly home: string
  readonly directory: string
  readonly worktree: string
  /** The instance's configuration folders, in the configuration's order. */
  readonly configDirectories: ReadonlyArray<string>
  /** `paths` of the configuration's `skills` section, as written. */
  readonly paths: ReadonlyArray<string>
  readonly externalSkills: boolean
  readonly claudeCodeSkills: boolean
  /** The local folders of the skills that the index under a base URL lists. */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>>
  readonly urls: ReadonlyArray<string>
}

export interface Discovered {
  /** Matched skill files, in discovery order, each once. */
  readonly files: ReadonlyArray<string>
  /** The folders holding them, in discovery order, each once. */
  readonly dirs: ReadonlyArray<string>
}

/** A configured path: "~/" is the home folder, a relative one is taken from the instance directory. */
export const resolvePath = (entry: string, home: string, directory: string): string =>
  entry.startsWith("~/") ? NodePath.join(home, entry.slice(2)) : NodePath.resolve(directory, entry)

export const discoverSkills = Effect.fn("Skill.discovery")(function* (sources: Sources) {
  const fs = yield* FSUtil
  const files = new Set<string>()
  const dirs = new Set<string>()

  const glob = (root: string, pattern: string, dot: boolean) =>
    fs.glob(pattern, { cwd: root, absolute: true, include: "file", dot, symlink: true })

  const add = (matches: ReadonlyArray<string>) => {
    for (const match of matches) {
      files.add(match)
      dirs.add(NodePath.dirname(match))
    }
  }

  // An external folder belongs to another program: a failure there must not cost the user their own skills.
  const scanExternal = (root: string, scope: "global" | "project") =>
    glob(root, EXTERNAL_SKILL_PATTERN, true).pipe(
      Effect.map(add),
      Effect.catch((error) =>
        Effect.logError(`failed to scan ${scope} skills`).pipe(
          Effect.annotateLogs({ dir: root, error: String(error) }),
        ),
      ),
    )

  if (sources.externalSkills) {
    const names = [...(sources.claudeCodeSkills ? [CLAUDE_EXTERNAL_DIR] : []), AGENTS_EXTERNAL_DIR]
    for (const name of names) {
      const root = NodePath.join(sources.home, name)
      if (yield* fs.isDir(root)) yield* scanExternal(root, "global")
    }
    const found = yield* fs
      .up({ targets: names, start: sources.directory, stop: sources.worktree })
      .pipe(Effect.orElseSucceed((): Array<string> => []))
    for (const root of found) if (yield* fs.isDir(root)) yield* scanExternal(root, "project")
  }

  for (const dir of sources.configDirectories) add(yield* glob(dir, TARNWICK_SKILL_PATTERN, false))

  for (const entry of sources.paths) {
    const root = resolvePath(entry, sources.home, sources.directory)
    if (!(yield* fs.isDir(root))) {
      yield* Effect.logWarning("skill path not found").pipe(Effect.annotateLogs({ path: root }))
      continue
    }
    add(yield* glob(root, SKILL_PATTERN, false))
  }

  for (const url of sources.urls) {
    for (const root of yield* sources.pull(url)) add(yield* glob(root, SKILL_PATTERN, false))
  }

  return { files: [...files], dirs: [...dirs] } satisfies Discovered
})
