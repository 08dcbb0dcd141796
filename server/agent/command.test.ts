/*
 * Exercises the placeholder scan and the command registry of one instance against stubbed sources.
 * Each registry test describes its configuration, prompts and skills in a `Setup`; `run` turns
 * that into stub layers around the real `Command.layer` and executes the body inside an instance
 * context. Bodies read commands through `Command.use`, so a test sees what a caller would see,
 * `template` getters included. The cases cover the order and precedence of the sources, the lazy
 * fetching of MCP prompts and the lifetime of the cached registry. State such as `fetches` and
 * `reads` lives in the individual test and is filled by the stubs.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schema } from "effect"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import * as MCP from "../mcp/mcp.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Command from "./command.ts"
import { InitCommandTemplate, PATH_PLACEHOLDER, ReviewCommandTemplate } from "./command-template.ts"
import * as Skill from "./skill.ts"

/**
 * The space in the path makes the template assertions cover a worktree that is more than one shell
 * word.
 */
const worktree = "/work/my repo"

interface Setup {
  readonly config?: unknown
  readonly prompts?: Record<string, MCP.PromptInfo>
  /**
   * Left out by tests that expect no prompt fetch; the default in `run` then dies as soon as a
   * prompt is requested.
   */
  readonly getPrompt?: MCP.Shape["getPrompt"]
  readonly skills?: ReadonlyArray<Skill.Info>
  readonly directory?: string
  readonly onConfigRead?: () => void
}

/**
 * Builds a new layer stack on each call, so no registry is carried from one test to the next.
 * `provideMerge` hands the same `InstanceDisposers` to the command layer and to the body, which is
 * what lets a body dispose the instance whose registry it has just read.
 */
const run = <A, E>(setup: Setup, body: Effect.Effect<A, E, Command.Command | InstanceDisposers.InstanceDisposers>) => {
  // Decoding through the real schema makes a malformed fixture throw here, before any effect runs.
  const document = Schema.decodeUnknownSync(ConfigDocument.Info)(setup.config ?? {})
  const config = ConfigStub.layer(() =>
    Effect.sync(() => {
      // Called inside the effect, so it counts executions of the config read and not constructions
      // of the stub.
      setup.onConfigRead?.()
      return document
    }),
  )
  const mcp = Layer.succeed(
    MCP.MCP,
    MCP.MCP.of({
      ...MCP.none,
      prompts: () => Effect.succeed(setup.prompts ?? {}),
      getPrompt: setup.getPrompt ?? (() => Effect.die(new Error("unexpected prompt fetch"))),
      readResource: () => Effect.die(new Error("unexpected resource read")),
      resources: () => Effect.succeed({}),
      instructions: () => Effect.succeed([]),
      status: () => Effect.succeed({}),
    }),
  )
  const skill = Layer.succeed(
    Skill.Skill,
    Skill.Skill.of({ all: () => Effect.succeed(setup.skills ?? []), dirs: () => Effect.succeed([]) }),
  )
  const directory = setup.directory ?? `${worktree}/app`
  return body.pipe(
    Effect.provideService(InstanceRef, { directory, worktree, project: { id: "p" } }),
    Effect.provide(
      Command.layer.pipe(Layer.provide([config, mcp, skill]), Layer.provideMerge(InstanceDisposers.layer)),
    ),
  )
}

/**
 * Turns a missing command into a defect, so the callers can use the result without an undefined
 * check and the failing name appears in the error.
 */
const commandOf = (name: string) =>
  Effect.flatMap(Command.use.get(name), (command) =>
    command ? Effect.succeed(command) : Effect.die(new Error(`no command ${name}`)),
  )

/**
 * Carries `BUILT_IN_LOCATION`, for which `skillTemplate` returns the bare content without the base
 * directory lines.
 */
const builtInSkill: Skill.Info = {
  name: "customize-tarnwick",
  description: "Configure the agent.",
  location: Skill.BUILT_IN_LOCATION,
  content: "How to configure.",
}

describe("Command.hints", () => {
  it.each([
    ["$2, then $1, then $ARGUMENTS", "$2 and $1 with $ARGUMENTS", ["$1", "$2", "$ARGUMENTS"]],
    ["sorted as text, without duplicates", "$10 $2 $1 $2", ["$1", "$10", "$2"]],
    ["no placeholders", "Just do it.", []],
    ["$ARGUMENTS followed by letters", "$ARGUMENTSS", ["$ARGUMENTS"]],
  ] as const)("%s", (_, template, expected) => {
    assert.deepStrictEqual(Command.hints(template), [...expected])
  })
})

describe("Command registry", () => {
  it.effect("a fresh project has init and review, then the built-in skill", () =>
    run(
      { skills: [builtInSkill] },
      Effect.gen(function* () {
        const list = yield* Command.use.list()
        assert.deepStrictEqual(
          list.map((command) => [command.name, command.source, command.description, command.hints, command.subtask]),
          [
            ["init", "command", "guided AGENTS.md setup", ["$ARGUMENTS"], undefined],
            ["review", "command", "review changes [commit|branch|pr], defaults to uncommitted", ["$ARGUMENTS"], true],
            ["customize-tarnwick", "skill", "Configure the agent.", [], undefined],
          ],
        )
        const [init, review, skill] = list
        // The replacement is passed as a function so that a `$` sequence in the path would be
        // inserted literally and not read as a replacement pattern.
        assert.strictEqual(
          init.template,
          InitCommandTemplate.replace(PATH_PLACEHOLDER, () => worktree),
        )
        assert.include(init.template, `exists at ${worktree}, improve it`)
        assert.strictEqual(review.template, ReviewCommandTemplate)
        assert.strictEqual(skill.template, "How to configure.")
        assert.isUndefined(init.agent)
        // An unknown name is a successful lookup that yields undefined, not a failure.
        assert.isUndefined(yield* Command.use.get("missing"))
      }),
    ),
  )

  it.effect("configured commands replace built-ins in place and skills only fill free names", () =>
    run(
      {
        config: {
          command: {
            deploy: { template: "Deploy $1 to $2", description: "ship it", agent: "build", model: "openai/gpt-x" },
            init: { template: "My own init", agent: "plan", subtask: false },
            review: { template: "Review $ARGUMENTS" },
          },
        },
        skills: [
          builtInSkill,
          { name: "deploy", description: "a skill", location: "/skills/deploy/SKILL.md", content: "x" },
          { name: "lint", location: "/skills/lint/SKILL.md", content: "Run the linter." },
        ],
      },
      Effect.gen(function* () {
        const list = yield* Command.use.list()
        // `deploy` is configured first yet listed third: setting an existing key of a Map keeps
        // its position, so `init` and `review` stay in front. The `deploy` skill is skipped
        // because the name is taken, while `lint` is free and goes last.
        assert.deepStrictEqual(
          list.map((command) => command.name),
          ["init", "review", "deploy", "customize-tarnwick", "lint"],
        )
        const init = yield* commandOf("init")
        // The configured entry is a whole new record, so the built-in description is gone and the
        // hints come from the new template, which has no placeholders.
        assert.deepStrictEqual(
          [init.template, init.agent, init.subtask, init.description, init.hints],
          ["My own init", "plan", false, undefined, []],
        )
        // Nothing of the built-in review survives, its sub-task flag included.
        const review = yield* commandOf("review")
        assert.deepStrictEqual([review.subtask, review.description], [undefined, undefined])
        const deploy = yield* commandOf("deploy")
        assert.deepStrictEqual(
          [deploy.source, deploy.template, deploy.model, deploy.agent, deploy.hints],
          ["command", "Deploy $1 to $2", "openai/gpt-x", "build", ["$1", "$2"]],
        )
        // A file skill gets the directory of its SKILL.md appended: "/skills/lint/SKILL.md" gives
        // "/skills/lint".
        assert.strictEqual(
          (yield* commandOf("lint")).template,
          [
            "Run the linter.",
            "",
            "Base directory for this skill: /skills/lint",
            "Relative paths in this skill (e.g., scripts/, references/) are relative to this base directory.",
          ].join("\n"),
        )
      }),
    ),
  )

  it.effect("MCP prompts replace configured commands and are fetched anew on every read", () => {
    const fetches: Array<[string, string, Record<string, string>]> = []
    // Covers each shape `promptText` distinguishes: several texts, several non-text contents, a
    // single non-text content and no result at all.
    const replies: Record<string, MCP.PromptResult | undefined> = {
      greet: {
        messages: [{ content: { type: "text", text: "Hello $1" } }, { content: { type: "text", text: "from $2" } }],
      },
      images: {
        messages: [{ content: { type: "image" } }, { content: { type: "resource" } }, { content: { type: "image" } }],
      },
      image: { messages: [{ content: { type: "image" } }] },
      none: undefined,
    }
    return run(
      {
        config: { command: { "docs:greet": { template: "configured" } } },
        prompts: {
          "docs:greet": {
            client: "docs",
            name: "greet",
            description: "Greets",
            arguments: [{ name: "who" }, { name: "where" }, { name: "when" }],
          },
          "docs:images": { client: "docs", name: "images" },
          "docs:image": { client: "docs", name: "image" },
          "docs:none": { client: "docs", name: "none" },
          "docs:broken": { client: "docs", name: "broken" },
        },
        skills: [{ name: "docs:none", location: "/s/SKILL.md", content: "skill" }],
        getPrompt: (server, name, args) =>
          Effect.suspend(() => {
            // Stores a copy of the arguments, since the registry builds that object once and
            // passes the same one to every fetch.
            fetches.push([server, name, { ...args }])
            return name === "broken" ? Effect.fail(new Error("server went away")) : Effect.succeed(replies[name])
          }),
      },
      Effect.gen(function* () {
        const greet = yield* commandOf("docs:greet")
        assert.deepStrictEqual([greet.source, greet.description, greet.hints], ["mcp", "Greets", ["$1", "$2", "$3"]])
        // Looking a command up and reading its other fields must not contact the server; only the
        // `template` getter does.
        assert.deepStrictEqual(fetches, [])
        // The getter returns a promise for an MCP command. Two reads give two entries in
        // `fetches`, which shows that the text is not cached.
        assert.strictEqual(yield* Effect.promise(() => greet.template), "Hello $1\nfrom $2")
        assert.strictEqual(yield* Effect.promise(() => greet.template), "Hello $1\nfrom $2")
        // Each declared argument is sent as its own placeholder by position, so `when` travels as
        // "$3" and is hinted even though the reply never uses it.
        assert.deepStrictEqual(fetches, [
          ["docs", "greet", { who: "$1", where: "$2", when: "$3" }],
          ["docs", "greet", { who: "$1", where: "$2", when: "$3" }],
        ])

        const read = (name: string) =>
          Effect.flatMap(commandOf(name), (command) => Effect.promise(() => command.template))
        // Three non-text messages become three empty strings, and joining them leaves the two line
        // breaks between them.
        assert.strictEqual(yield* read("docs:images"), "\n\n")
        assert.strictEqual(yield* read("docs:image"), "")
        assert.strictEqual(yield* read("docs:none"), "")
        assert.deepStrictEqual(fetches.at(-1), ["docs", "none", {}])
        assert.deepStrictEqual((yield* commandOf("docs:none")).hints, [])
        // The skill of the same name did not take over, since the MCP prompts are added before the
        // skills.
        assert.strictEqual((yield* commandOf("docs:none")).source, "mcp")

        // `flip` moves the expected rejection into the success channel; if the read succeeded, the
        // test would fail here.
        const failure = yield* Effect.flip(
          Effect.flatMap(commandOf("docs:broken"), (command) =>
            Effect.tryPromise({ try: () => command.template, catch: (error) => error as Error }),
          ),
        )
        assert.strictEqual(failure.message, "server went away")
        // A read nobody awaits does not reject unhandled.
        void (yield* commandOf("docs:broken")).template
      }),
    )
  })

  it.effect("builds once per instance, for concurrent first calls too, and again after disposal", () => {
    // The registry reads the configuration once per build, so this number equals the number of
    // builds.
    let reads = 0
    const directory = `${worktree}/once`
    return run(
      { directory, onConfigRead: () => reads++ },
      Effect.gen(function* () {
        // The three calls start together on an empty cache and have to share one build.
        yield* Effect.all([Command.use.list(), Command.use.get("init"), Command.use.list()], { concurrency: 3 })
        yield* Command.use.get("review")
        assert.strictEqual(reads, 1)
        // Must name the directory `run` put into the instance context, as that is the instance
        // whose registry is dropped. The next call then builds again and raises the count to 2.
        yield* InstanceDisposers.disposeInstance(directory)
        yield* Command.use.list()
        assert.strictEqual(reads, 2)
      }),
    )
  })
})
