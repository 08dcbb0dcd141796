/*
 * Runs the real context sources over temporary git projects and checks what a session is told at
 * first, after a change and when a source has nothing left. A test writes files, builds the
 * sources with `sources`, and then either reads the values they hold or follows the life of a
 * context: `initialize` gives a baseline and a snapshot, and `reconcile` compares a later load
 * with that snapshot. Tests of changes keep one set of sources for their loads, because an answer
 * kept from an earlier load is part of what they check. The effects are scoped, so the sources are
 * released when a test ends.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import { git } from "../project/git-repo.fixture.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import * as SystemContext from "../session/system-context.ts"
import * as AgentV2 from "./agent-v2.ts"
import { globalAgents, type Place, type Sources, sources, values, write } from "./context-source.fixture.ts"
import type * as InstructionContext from "./context-source-instructions.ts"
import * as SkillGuidance from "./context-source-skills.ts"
import { formatDate } from "./prompt/environment-text.ts"

const tempRoot = tempFolders("context-source-")

/** A git project with the session in its `app/web` folder. */
const gitProject = (): Place & { readonly worktree: string } => {
  // `root` lies one level above the project, which leaves room for global files and for folders
  // that must count as outside it.
  const root = tempRoot()
  const project = NodePath.join(root, "project")
  NodeFS.mkdirSync(NodePath.join(project, "app", "web"), { recursive: true })
  // No project is passed to `sources` for this place, so the server has to find the work tree
  // itself. Without the repository it would have no reason to take `project` as the root.
  git(project, "init", "-q")
  return { root, worktree: project, directory: NodePath.join(project, "app", "web") }
}

/**
 * Starts from the empty agent and replaces the permissions alone, so that two selections differ in
 * nothing but their rules.
 */
const agent = (permissions: AgentV2.Info["permissions"]): AgentV2.Selection => ({
  id: AgentV2.id("build"),
  info: { ...AgentV2.empty(AgentV2.id("build")), permissions },
})

/**
 * Goes through the registry, as a turn does, instead of calling the source directly. The cast
 * hides two other outcomes: undefined when there is no entry, and the unavailable marker when a
 * file could not be read.
 */
const instructionsOf = (scope: Sources) =>
  Effect.map(
    Effect.flatMap(scope.registry.load(), values),
    (held) => held["core/instructions"] as ReadonlyArray<InstructionContext.File>,
  )

/**
 * Without a description the whole line is left out of the front matter, which makes the skill one
 * without a description, not one with an empty text.
 */
const skillFile = (name: string, description?: string) =>
  `---\nname: ${name}\n${description === undefined ? "" : `description: ${description}\n`}---\nBody of ${name}.\n`

describe("system context sources", () => {
  it.effect("the environment is the six-line block of the location, the date today's", () => {
    const place = gitProject()
    return Effect.gen(function* () {
      const { turn } = yield* sources(place)
      // The inner `yield*` runs `turn`, which hands back another effect; the outer one runs that
      // to get the context itself.
      const generation = yield* SystemContext.initialize(yield* yield* turn())
      // Baselines of different sources are separated by a blank line. The environment block
      // contains none, so the split gives it whole, followed by the date.
      const [environment, date] = generation.baseline.split("\n\n")
      assert.strictEqual(
        environment,
        [
          "Here is some useful information about the environment you are running in:",
          "<env>",
          `  Working directory: ${place.directory}`,
          `  Workspace root folder: ${place.worktree}`,
          "  Is directory a git repo: yes",
          `  Platform: ${process.platform}`,
          "</env>",
        ].join("\n"),
      )
      // The test clock starts at zero, so today is the day of the epoch whatever the real date is.
      assert.strictEqual(date, `Today's date: ${formatDate(new Date(0))}`)
      // No other key appears: there is no `AGENTS.md`, no reference has been added, and the
      // default selection carries no agent info, for which skill guidance is empty.
      assert.deepStrictEqual(Object.keys(generation.snapshot), ["core/environment", "core/date"])
    }).pipe(Effect.scoped)
  })

  it.effect(
    "instructions: the global file first, then the project's nearest first; outside the project only the global",
    () => {
      const place = gitProject()
      write(globalAgents(place), "Be brief.")
      write(NodePath.join(place.worktree, "AGENTS.md"), "Project rules.")
      write(NodePath.join(place.worktree, "app", "AGENTS.md"), "App rules.")
      const outside = NodePath.join(place.root, "elsewhere")
      write(NodePath.join(outside, "AGENTS.md"), "Not in the project.")
      return Effect.gen(function* () {
        const inside = yield* sources(place)
        const files = yield* instructionsOf(inside)
        assert.deepStrictEqual(
          files.map((file) => [file.path, file.content]),
          [
            [globalAgents(place), "Be brief."],
            [NodePath.join(place.worktree, "app", "AGENTS.md"), "App rules."],
            [NodePath.join(place.worktree, "AGENTS.md"), "Project rules."],
          ],
        )
        // A session folder outside its project's folder: only the global file counts.
        const away = yield* sources({ root: place.root, directory: outside, project: place.worktree })
        // The session folder has an `AGENTS.md` of its own, yet it is not contained in the
        // project's folder, so the upward lookup is not made at all.
        assert.deepStrictEqual(yield* instructionsOf(away), [{ path: globalAgents(place), content: "Be brief." }])
        // With project lookups switched off, the same holds inside the project.
        process.env.TARNWICK_DISABLE_PROJECT_CONFIG = "1"
        // Uses the sources that have already loaded three files. Whether lookups are on is part of
        // the key of a kept answer, so flipping the switch forces a new read. The variable belongs
        // to the whole process and is removed even if the load fails.
        const off = yield* instructionsOf(inside).pipe(
          Effect.ensuring(Effect.sync(() => delete process.env.TARNWICK_DISABLE_PROJECT_CONFIG)),
        )
        assert.deepStrictEqual(off, [{ path: globalAgents(place), content: "Be brief." }])
      }).pipe(Effect.scoped)
    },
  )

  it.effect(
    "an edited AGENTS.md is told as the replacement sentence and the full new list; none left is a removal",
    () => {
      const place = gitProject()
      const file = NodePath.join(place.worktree, "AGENTS.md")
      write(file, "Use tabs.")
      return Effect.gen(function* () {
        const { registry } = yield* sources(place)
        // The snapshot records what the model was told, here one file with "Use tabs."; the later
        // loads are compared with it.
        const first = yield* SystemContext.initialize(yield* registry.load())
        write(file, "Use spaces.")
        const edited = yield* SystemContext.reconcile(yield* registry.load(), first.snapshot)
        assert.strictEqual(edited._tag, "Updated")
        // Needed for the type checker: it narrows `edited` so that `text` and `snapshot` can be
        // used below.
        if (edited._tag !== "Updated") return
        assert.strictEqual(
          edited.text,
          `These instructions replace all previously loaded ambient instructions.\n\nInstructions from: ${file}\nUse spaces.`,
        )
        NodeFS.rmSync(file)
        // The last file is gone, so the load gives an empty context, while the snapshot still
        // holds the key. That difference is what produces the removal sentence.
        const removed = yield* SystemContext.reconcile(yield* registry.load(), edited.snapshot)
        assert.deepInclude(removed, { _tag: "Updated", text: "Previously loaded instructions no longer apply." })
      }).pipe(Effect.scoped)
    },
  )

  // A load may answer from what an earlier one read, once the files have been still for a while (here the
  // clock is a minute on); each of these changes, made between two loads, must be seen by the second.
  const OLD = new Date(Date.now() - 3_600_000)
  // Sets access and modification times an hour back. The change time that the file system keeps
  // cannot be set this way, so a rewrite still leaves a trace there.
  const still = (...paths: ReadonlyArray<string>) => {
    for (const path of paths) NodeFS.utimesSync(path, OLD, OLD)
  }
  it.effect.each([
    {
      name: "rewritten in place to the same size, its times put back",
      // "Use tabs." and "Use space" are both nine bytes long, so neither the size nor the
      // modification time tells the two versions apart.
      change: (file: string) => {
        NodeFS.writeFileSync(file, "Use space")
        still(file)
      },
      expected: (file: string, parent: string) => [
        [file, "Use space"],
        [parent, "App rules."],
      ],
    },
    {
      name: "replaced by another file",
      // The new content is written beside the file and moved over it, so path, size and
      // modification time stay the same while the file behind the path is another one.
      change: (file: string) => {
        NodeFS.writeFileSync(`${file}.new`, "Use space")
        still(`${file}.new`)
        NodeFS.renameSync(`${file}.new`, file)
      },
      expected: (file: string, parent: string) => [
        [file, "Use space"],
        [parent, "App rules."],
      ],
    },
    {
      name: "removed",
      change: (file: string) => NodeFS.rmSync(file),
      expected: (_: string, parent: string) => [[parent, "App rules."]],
    },
    {
      name: "a new file nearer the root",
      // The session folder is `app/web`, so two levels up is the project's root. No file was there
      // at the earlier loads, so a path found missing has to be watched too.
      change: (file: string) => {
        const root = NodePath.join(NodePath.dirname(file), "..", "..", "AGENTS.md")
        write(root, "Root rules.")
        still(root)
      },
      expected: (file: string, parent: string) => [
        [file, "Use tabs."],
        [parent, "App rules."],
        [NodePath.join(NodePath.dirname(file), "..", "..", "AGENTS.md"), "Root rules."],
      ],
    },
  ])("instructions read again when a file is $name", ({ change, expected }) => {
    const place = gitProject()
    const file = NodePath.join(place.directory, "AGENTS.md")
    const parent = NodePath.join(place.worktree, "app", "AGENTS.md")
    write(file, "Use tabs.")
    write(parent, "App rules.")
    still(file, parent)
    return Effect.gen(function* () {
      // File times come from the real clock, while the test clock starts at zero. Without this
      // step the files would seem to lie in the future.
      yield* TestClock.setTime(Date.now() + 60_000)
      const scope = yield* sources(place)
      const paths = (files: ReadonlyArray<InstructionContext.File>) => files.map((one) => [one.path, one.content])
      assert.deepStrictEqual(paths(yield* instructionsOf(scope)), [
        [file, "Use tabs."],
        [parent, "App rules."],
      ])
      // The same answer is asked for twice before the change, so that the second load has the
      // chance to answer from the first.
      assert.deepStrictEqual(paths(yield* instructionsOf(scope)), [
        [file, "Use tabs."],
        [parent, "App rules."],
      ])
      change(file)
      const after = yield* Effect.flatMap(scope.registry.load(), values)
      const files = (after["core/instructions"] ?? []) as ReadonlyArray<InstructionContext.File>
      assert.deepStrictEqual(paths(files), expected(file, parent))
    }).pipe(Effect.scoped)
  })

  it.effect("a project file that is there but cannot be read makes the instructions unavailable", () => {
    const place = gitProject()
    // A folder with the name of the file is found by the lookup but cannot be read as text, which
    // works without touching permissions.
    NodeFS.mkdirSync(NodePath.join(place.worktree, "AGENTS.md"))
    return Effect.gen(function* () {
      const { registry } = yield* sources(place)
      // `flip` turns the expected failure into the value, so a successful `initialize` would fail
      // the test.
      const error = yield* Effect.flip(SystemContext.initialize(yield* registry.load()))
      assert.deepStrictEqual(error.keys, ["core/instructions"])
    }).pipe(Effect.scoped)
  })

  it.effect(
    "skills: none for an agent denied them all, an empty list for one allowed none, described ones by name",
    () => {
      const place = gitProject()
      const folder = NodePath.join(place.root, "skills")
      write(NodePath.join(folder, "zeta.md"), skillFile("zeta", "Last one"))
      write(NodePath.join(folder, "alpha.md"), skillFile("alpha", "First one"))
      write(NodePath.join(folder, "bare.md"), skillFile("bare"))
      return Effect.gen(function* () {
        const { skills, skillGuidance } = yield* sources(place)
        const skillValue = (selection: AgentV2.Selection) =>
          Effect.map(Effect.flatMap(skillGuidance.load(selection), values), (held) => held[SkillGuidance.KEY])
        const deny = { action: "skill", resource: "*", effect: "deny" } as const
        assert.isUndefined(yield* skillValue({ id: AgentV2.id("build"), info: undefined }))
        // Nothing is permitted and the general question for "*" is denied as well, so `offered`
        // gives undefined and the context has no entry.
        assert.isUndefined(yield* skillValue(agent([deny])))
        // Not denied, but no skill to offer yet.
        assert.deepStrictEqual(yield* skillValue(agent([])), [])
        // The rules stay the same as in the load before, but the listed skills now differ, so the
        // kept answer must not be used again.
        yield* skills.transform((draft) => draft.source({ type: "directory", path: folder }))
        assert.deepStrictEqual(yield* skillValue(agent([])), [
          { name: "alpha", description: "First one" },
          { name: "zeta", description: "Last one" },
        ])
        // Denied in general but one allowed by name: only that one.
        const only = agent([deny, { action: "skill", resource: "zeta", effect: "allow" }])
        // One skill is permitted, so the check of "*" that would drop the whole entry is not
        // reached.
        assert.deepStrictEqual(yield* skillValue(only), [{ name: "zeta", description: "Last one" }])
        const context = yield* skillGuidance.load(agent([]))
        const generation = yield* SystemContext.initialize(context)
        assert.include(generation.baseline, "<name>alpha</name>\n    <description>First one</description>")
        assert.strictEqual(SkillGuidance.renderSkills([]), "No skills are currently available.")
        const stored = generation.snapshot
        // The stored snapshot has the skill list and the denied agent's context has no entry,
        // which is told as a removal.
        const removed = yield* SystemContext.reconcile(yield* skillGuidance.load(agent([deny])), stored)
        assert.deepInclude(removed, {
          _tag: "Updated",
          text: "Skill guidance is no longer available. Do not use any previously listed skill.",
        })
      }).pipe(Effect.scoped)
    },
  )

  it.effect("references: only those with a description are offered, by name; none offered is no entry", () => {
    const place = gitProject()
    return Effect.gen(function* () {
      const { references, referenceGuidance } = yield* sources(place)
      assert.deepStrictEqual((yield* referenceGuidance.load()).entries, [])
      // Added as "silent", "notes", "api" but expected as "api", "notes": the first lacks a
      // description and the rest are sorted by name.
      yield* references.transform((draft) => {
        draft.add("silent", { type: "local", path: "/srv/silent" })
        draft.add("notes", { type: "local", path: "/srv/notes", description: "Team notes" })
        draft.add("api", { type: "local", path: "/srv/api", description: "The API docs" })
      })
      const offered = (yield* values(yield* referenceGuidance.load()))["core/reference-guidance"]
      assert.deepStrictEqual(offered, [
        { name: "api", path: "/srv/api", description: "The API docs" },
        { name: "notes", path: "/srv/notes", description: "Team notes" },
      ])
      // "silent" is still listed afterwards, which shows that the entry depends on what can be
      // offered, not on whether references exist.
      yield* references.transform((draft) => {
        draft.remove("api")
        draft.remove("notes")
      })
      assert.deepStrictEqual((yield* referenceGuidance.load()).entries, [])
    }).pipe(Effect.scoped)
  })
})
