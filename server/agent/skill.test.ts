/*
 * Runs the skill registry against real temporary folders and checks the names, order, folders, log
 * lines and events that come out. A test lays out its files with `project`, then hands an effect
 * to `run`, which builds the registry around it with a stubbed config and remote index, an
 * in-memory database and captured logs. The effect's value comes back with the log lines and
 * published events, so that what was returned can be compared with what was reported. The files
 * have to be on disk before the effect first asks for skills, because the registry reads them once
 * per instance.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Layer, Schema } from "effect"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import { Config } from "../config/config.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { captureLogs, type LogLine } from "../runtime/log-capture.fixture.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import type { PermissionRuleset } from "../session/permission.ts"
import * as Skill from "./skill.ts"
import { BUILT_IN_LOCATION } from "./skill-builtin.ts"
import { SkillDiscovery } from "./skill-remote.ts"

const projectRoot = tempFolders("skill-")

/**
 * `home` and `worktree` are siblings under `root`, so a file put in one is never inside the other,
 * and a test can tell which of the two a skill came from.
 */
interface Project {
  readonly root: string
  readonly home: string
  readonly worktree: string
  readonly directory: string
  /**
   * Hands back the path it was given, so a test can write a file and keep its expected location in
   * one expression.
   */
  readonly put: (path: string, text: string) => string
}

/** A home folder and a repository whose instance directory is one level below its root. */
const project = (): Project => {
  const root = projectRoot()
  const home = NodePath.join(root, "home")
  const worktree = NodePath.join(root, "repo")
  const directory = NodePath.join(worktree, "app")
  NodeFS.mkdirSync(home, { recursive: true })
  NodeFS.mkdirSync(directory, { recursive: true })
  const put = (path: string, text: string) => {
    // Creates the parents first, since writing a file into a folder that does not exist fails.
    NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
    NodeFS.writeFileSync(path, text)
    return path
  }
  return { root, home, worktree, directory, put }
}

/**
 * The description goes in unquoted, so one with a colon in it is not strict YAML, which the
 * discovery test relies on. Without a description the line is left out altogether:
 * `skillFile("notes")` gives "---", "name: notes", "---", "Do notes.".
 */
const skillFile = (name: string, description?: string, body = `Do ${name}.`) =>
  ["---", `name: ${name}`, ...(description === undefined ? [] : [`description: ${description}`]), "---", body].join(
    "\n",
  )

/**
 * An omitted field means an empty config, the single `.tarnwick` folder of the instance directory,
 * no environment variables, and indexes that yield no folders.
 */
interface Setup {
  readonly config?: unknown
  readonly configDirectories?: ReadonlyArray<string>
  readonly env?: Record<string, string>
  /** The folders each index yields. */
  readonly indexes?: Record<string, ReadonlyArray<string>>
}

/**
 * The body runs with the registry already provided. A failure in it fails the whole program, so a
 * test that expects one has to wrap it in `Effect.exit`.
 */
const run = <A, E>(p: Project, setup: Setup, body: Effect.Effect<A, E, Skill.Skill>) => {
  const logs = captureLogs()
  const published: Array<{ readonly type: string; readonly data: unknown }> = []
  // Decoding is synchronous, so a config that does not fit the schema throws from the call to
  // `run` itself, before there is an effect to run.
  const document = Schema.decodeUnknownSync(ConfigDocument.Info)(setup.config ?? {})
  const directories = setup.configDirectories ?? [NodePath.join(p.directory, ".tarnwick")]
  const config = Layer.succeed(
    Config,
    Config.of({
      get: () => Effect.succeed(document),
      directories: () => Effect.succeed(directories),
      waitForDependencies: () => Effect.void,
      // The calls that die are ones the registry has no need of here; one that was made after all
      // would surface as a defect instead of passing with made-up data.
      getGlobal: () => Effect.die("unused"),
      getConsoleState: () => Effect.die("unused"),
      update: () => Effect.die("unused"),
      updateGlobal: () => Effect.die("unused"),
      invalidate: () => Effect.void,
    }),
  )
  const fs = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))
  const bridge = EventBridge.layer.pipe(
    Layer.provide(EventStore.layer),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    Layer.provide(GlobalBus.layer),
  )
  // `provideMerge` keeps the dependencies in the output beside the registry. The program below
  // needs the event bridge too, and it must be the one the registry publishes to, or the listener
  // would hear nothing.
  const services = Skill.layer.pipe(
    Layer.provideMerge(
      Layer.mergeAll(
        config,
        fs,
        bridge,
        InstanceDisposers.layer,
        Layer.succeed(SkillDiscovery, SkillDiscovery.of({ pull: (url) => Effect.succeed(setup.indexes?.[url] ?? []) })),
        Layer.succeed(Global.Global, { ...Global.Path, home: p.home }),
        RuntimeFlags.RuntimeFlags.layer.pipe(
          Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: setup.env ?? {} }))),
          Layer.orDie,
        ),
      ),
    ),
  )
  const program = Effect.gen(function* () {
    const events = yield* EventBridge.EventV2Bridge
    // Listening starts before the body, because skills are loaded, and broken files reported, on
    // the registry's first use inside it.
    const stop = yield* events.listen((event) =>
      Effect.sync(() => void published.push({ type: event.type, data: event.data })),
    )
    // The listener is removed whether the body succeeds, fails or is interrupted.
    const value = yield* Effect.ensuring(body, stop)
    return { value, logs: logs.lines, published }
  })
  return program.pipe(
    Effect.provideService(InstanceRef, { directory: p.directory, worktree: p.worktree, project: { id: "p" } }),
    Effect.provide(services),
    Effect.provide(logs.layer),
  )
}

const names = (skills: ReadonlyArray<Skill.Info>) => skills.map((skill) => skill.name)
const logged = (lines: ReadonlyArray<LogLine>, message: string) => lines.filter((line) => line.message === message)

describe("skill registry", () => {
  it.effect("holds the built-in skill alone in a project without skill files", () => {
    const p = project()
    return Effect.gen(function* () {
      const { value } = yield* run(
        p,
        {},
        Effect.all({ all: Skill.use.all(), available: Skill.available(), dirs: Skill.use.dirs() }),
      )
      assert.deepStrictEqual(names(value.all), ["customize-tarnwick"])
      assert.strictEqual(value.all[0]?.location, BUILT_IN_LOCATION)
      assert.deepStrictEqual(names(value.available), ["customize-tarnwick"])
      // The built-in skill has no folder on disk, so it counts in `all` but not in `dirs`.
      assert.deepStrictEqual(value.dirs, [])
    })
  })

  it.effect("finds skills in config, external and configured folders, in discovery order", () => {
    const p = project()
    const tarnwick = NodePath.join(p.directory, ".tarnwick")
    const config = p.put(NodePath.join(tarnwick, "skill", "deploy", "SKILL.md"), skillFile("deploy", "Ship it"))
    const plural = p.put(NodePath.join(tarnwick, "skills", "lint", "SKILL.md"), skillFile("lint", "Lint it"))
    const homeAgents = p.put(NodePath.join(p.home, ".agents", "skills", "notes", "SKILL.md"), skillFile("notes"))
    const projectAgents = p.put(
      NodePath.join(p.worktree, ".agents", "skills", "review", "SKILL.md"),
      skillFile("review", "Review: carefully, then merge"),
    )
    // Present on disk but expected in neither list, since this run leaves the `.claude` folders
    // switched off.
    const claude = p.put(NodePath.join(p.worktree, ".claude", "skills", "claude-only", "SKILL.md"), skillFile("x"))
    // Reached through `~/my-skills`, which stands for the home folder, and two levels below it, so
    // the search has to descend.
    const fromHome = p.put(NodePath.join(p.home, "my-skills", "a", "b", "SKILL.md"), skillFile("deep"))
    // Reached through `./local`, which resolves against the instance directory, not the worktree.
    // The file lies directly in the configured folder.
    const relative = p.put(NodePath.join(p.directory, "local", "SKILL.md"), skillFile("local"))
    // Lies outside both the home folder and the repository, so only the stubbed index leads to it.
    const pulled = p.put(NodePath.join(p.root, "cache", "skills", "remote", "SKILL.md"), skillFile("remote"))
    return Effect.gen(function* () {
      const { value, logs } = yield* run(
        p,
        {
          config: { skills: { paths: ["~/my-skills", "./local", "./missing"], urls: ["https://skills.test/"] } },
          indexes: { "https://skills.test/": [NodePath.dirname(pulled)] },
        },
        Effect.all({ all: Skill.use.all(), dirs: Skill.use.dirs() }),
      )
      // Built-in first, then home and project `.agents`, the config folder, the configured paths
      // and last the index. The files were written in another order, so creation order cannot
      // produce this list.
      assert.deepStrictEqual(names(value.all), [
        "customize-tarnwick",
        "notes",
        "review",
        "deploy",
        "lint",
        "deep",
        "local",
        "remote",
      ])
      const review = value.all.find((skill) => skill.name === "review")
      // The unquoted colon loads through the lenient retry.
      assert.strictEqual(review?.description, "Review: carefully, then merge")
      assert.strictEqual(review?.location, projectAgents)
      assert.strictEqual(review?.content, "Do review.")
      assert.deepStrictEqual(
        value.dirs,
        [homeAgents, projectAgents, config, plural, fromHome, relative, pulled].map((file) => NodePath.dirname(file)),
      )
      assert.isFalse(value.dirs.includes(NodePath.dirname(claude)))
      // A configured path that does not exist is logged under its resolved location, and the other
      // paths still load.
      assert.deepStrictEqual(
        logged(logs, "skill path not found").map((line) => line.annotations.path),
        [NodePath.join(p.directory, "missing")],
      )
    })
  })

  it.effect.each([
    ["nothing set: the agents folder only", {}, ["customize-tarnwick", "agents-skill"]],
    [
      "Claude Code skills on",
      { VELMORA_CLAUDE_CODE_SKILLS: "true" },
      ["customize-tarnwick", "claude-skill", "agents-skill"],
    ],
    [
      "Claude Code skills on but Claude Code off",
      { VELMORA_CLAUDE_CODE_SKILLS: "true", TARNWICK_DISABLE_CLAUDE_CODE: "true" },
      ["customize-tarnwick", "agents-skill"],
    ],
    [
      "external skills off",
      { VELMORA_CLAUDE_CODE_SKILLS: "true", TARNWICK_DISABLE_EXTERNAL_SKILLS: "true" },
      ["customize-tarnwick"],
    ],
  ] as const)(
    "external folders: %s",
    ([, env, expected]: readonly [string, Record<string, string>, ReadonlyArray<string>]) => {
      const p = project()
      p.put(NodePath.join(p.home, ".claude", "skills", "c", "SKILL.md"), skillFile("claude-skill"))
      p.put(NodePath.join(p.directory, ".agents", "skills", "a", "SKILL.md"), skillFile("agents-skill"))
      return Effect.map(run(p, { env }, Skill.use.all()), ({ value }) =>
        assert.deepStrictEqual(names(value), [...expected]),
      )
    },
  )

  it.effect("reports a broken file, skips one without a name, and lets a later duplicate win", () => {
    const p = project()
    const skills = NodePath.join(p.directory, ".tarnwick", "skills")
    // The bracket opens a YAML list that never closes, so the front matter cannot be parsed at
    // all.
    const broken = p.put(NodePath.join(skills, "broken", "SKILL.md"), "---\nname: [unclosed\n---\nbody")
    p.put(NodePath.join(skills, "nameless", "SKILL.md"), "---\ndescription: no name\n---\nbody")
    p.put(NodePath.join(skills, "one", "SKILL.md"), skillFile("twin", "first"))
    // Same name as the file in `one`, which is loaded earlier, so this one should replace it.
    const second = p.put(NodePath.join(skills, "two", "SKILL.md"), skillFile("twin", "second"))
    const own = p.put(NodePath.join(skills, "own", "SKILL.md"), skillFile("customize-tarnwick", "mine"))
    return Effect.gen(function* () {
      const { value, logs, published } = yield* run(p, {}, Skill.use.all())
      // A replaced record keeps the place its name first took: `customize-tarnwick` stays in front
      // although its record now comes from `own`.
      assert.deepStrictEqual(
        value.map((skill) => [skill.name, skill.location]),
        [
          ["customize-tarnwick", own],
          ["twin", second],
        ],
      )
      const errors = published.filter((event) => event.type === "session.error")
      // Only the unparsable file is published as an error; the nameless one is passed over without
      // an event.
      assert.strictEqual(errors.length, 1)
      const [{ data }] = errors as unknown as [
        { readonly data: { error: { name: string; data: { message: string } } } },
      ]
      const error = data.error
      assert.strictEqual(error.name, "UnknownError")
      assert.match(error.data.message, new RegExp(`^${broken}: Failed to parse YAML frontmatter: `))
      assert.strictEqual(logged(logs, "failed to load skill").length, 1)
      assert.deepStrictEqual(
        logged(logs, "duplicate skill name")
          .map((line) => line.annotations.name)
          .sort(),
        ["customize-tarnwick", "twin"],
      )
      // Five files were written: the broken and nameless ones drop out, the twins merge into one
      // name, and `own` takes over the built-in's entry, which leaves 2.
      assert.deepStrictEqual(logged(logs, "init")[0]?.annotations.count, 2)
    })
  })

  it.effect("require names every skill, sorted, when one is missing; available drops only denied skills", () => {
    const p = project()
    const skills = NodePath.join(p.directory, ".tarnwick", "skill")
    p.put(NodePath.join(skills, "b", "SKILL.md"), skillFile("beta", "B"))
    p.put(NodePath.join(skills, "a", "SKILL.md"), skillFile("Alpha"))
    // The wildcard allows everything and the later entries narrow it, so the expected result holds
    // only if the deny for `Alpha` prevails over the allow for "*".
    const permission: PermissionRuleset = [
      { permission: "skill", pattern: "*", action: "allow" },
      { permission: "skill", pattern: "beta", action: "ask" },
      { permission: "skill", pattern: "Alpha", action: "deny" },
    ]
    return Effect.gen(function* () {
      // `Effect.all` stops at the first failure, so the expected one is turned into an `Exit`
      // value to let the other lookups run.
      const { value } = yield* run(
        p,
        {},
        Effect.all({
          missing: Effect.exit(Skill.require("gamma")),
          found: Skill.require("beta"),
          got: Skill.get("nope"),
          all: Skill.available(),
          agent: Skill.available({ permission }),
        }),
      )
      assert.isTrue(Exit.isFailure(value.missing))
      if (Exit.isFailure(value.missing)) {
        const error = value.missing.cause.reasons[0]
        assert.strictEqual(
          error?._tag === "Fail" ? error.error.message : undefined,
          'Skill "gamma" not found. Available skills: Alpha, beta, customize-tarnwick',
        )
      }
      assert.strictEqual(value.found.description, "B")
      // Unlike `require`, `get` answers an unknown name with undefined and does not fail.
      assert.isUndefined(value.got)
      assert.deepStrictEqual(names(value.all), ["Alpha", "beta", "customize-tarnwick"])
      // `beta` stays because "ask" is not a denial, and `customize-tarnwick` matches only the
      // wildcard.
      assert.deepStrictEqual(names(value.agent), ["beta", "customize-tarnwick"])
    })
  })
})
