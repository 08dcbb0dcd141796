/*
 * Writes markdown files into a fresh tree for each test and loads them as commands, agents or
 * modes. The loaders share naming by path but differ when front matter parses and holds a wrong
 * value: commands fail with a message, agents fail with a list of issues, and modes leave the file
 * out. Front matter that cannot be parsed at all drops a command file without an error.
 */
import * as NodeFS from "node:fs"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as ConfigAgent from "./config-agent.ts"
import * as ConfigCommand from "./config-command.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import * as TestLayer from "./test-layer.fixture.ts"

let tree: TestLayer.Tree
beforeEach(() => {
  tree = TestLayer.tree("definitions-")
})
afterEach(() => tree.remove())

describe("commands", () => {
  it.effect("are named for their path below the commands folder, front matter first, body as template", () =>
    Effect.gen(function* () {
      tree.write("commands/git/commit.md", "---\ndescription: Commit\nsubtask: true\n---\n\n  Commit $ARGUMENTS\n\n")
      tree.write("command/hello.md", "Say hello")
      tree.write("commands/notes.txt", "not markdown")
      const commands = yield* ConfigCommand.load(tree.root)
      // `name` is absent from the values: the path only becomes the key, with `commands/` or
      // `command/` and the `.md` ending cut off. The body loses its outer blank space, and the
      // text file is not picked up.
      assert.deepStrictEqual(commands, {
        "git/commit": { description: "Commit", subtask: true, template: "Commit $ARGUMENTS" },
        hello: { template: "Say hello" },
      })
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("stop the load at an invalid file with the readable issues", () =>
    Effect.gen(function* () {
      const path = tree.write("commands/bad.md", "---\nsubtask: often\n---\nx")
      const error = yield* Effect.flip(ConfigCommand.load(tree.root))
      assert.isTrue(ConfigInvalidError.isInstance(error))
      assert.strictEqual(error.data.path, path)
      assert.include(error.data.message ?? "", "subtask")
      // For commands the field at fault is told in the message, so the list that agents fill stays
      // unset.
      assert.isUndefined(error.data.issues)
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("skip files whose front matter cannot be parsed, and an empty folder has none", () =>
    Effect.gen(function* () {
      // The unclosed bracket breaks the front matter itself, so the file is dropped before its
      // values are checked, unlike `subtask: often` above.
      tree.write("commands/broken.md", "---\nkey: [unclosed\n---\nx")
      assert.deepStrictEqual(yield* ConfigCommand.load(tree.root), {})
      assert.deepStrictEqual(yield* ConfigCommand.load(tree.at("nowhere")), {})
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})

describe("agents", () => {
  it.effect("are normalised, at any depth, and front matter may rename them", () =>
    Effect.gen(function* () {
      // Normalising adds fields and keeps the written ones: `maxSteps: 4` also gives `steps: 4`,
      // `bash: false` gives the permission `deny`, and `reasoningEffort` is copied into `options`.
      tree.write(
        "agents/review/deep.md",
        "---\nmaxSteps: 4\ntools:\n  bash: false\nreasoningEffort: high\n---\nLook deeply.",
      )
      // The front matter name replaces `a`, the one taken from the path. The second colon in the
      // description is not valid in a plain YAML value, yet the text must come through whole.
      tree.write("agents/a.md", "---\nname: reviewer\ndescription: Use this: carefully\n---\nReview.")
      tree.write("agent/.hidden.md", "Hidden files count too.")
      const agents = yield* ConfigAgent.load(tree.root)
      // Sorting makes the check independent of load order; `review/deep` comes before `reviewer`
      // because a slash sorts before a letter.
      assert.deepStrictEqual(Object.keys(agents).sort(), [".hidden", "review/deep", "reviewer"])
      assert.deepStrictEqual(agents["review/deep"], {
        name: "review/deep",
        maxSteps: 4,
        tools: { bash: false },
        reasoningEffort: "high",
        prompt: "Look deeply.",
        options: { reasoningEffort: "high" },
        permission: { bash: "deny" },
        steps: 4,
      })
      assert.strictEqual(agents.reviewer?.description, "Use this: carefully")
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("stop the load at an invalid agent file with its issues", () =>
    Effect.gen(function* () {
      // A valid neighbour does not save the load: one bad agent file fails the whole folder.
      tree.write("agents/ok.md", "fine")
      const path = tree.write("agents/bad.md", "---\ntemperature: hot\n---\nx")
      const error = yield* Effect.flip(ConfigAgent.load(tree.root))
      assert.strictEqual(error.data.path, path)
      assert.deepStrictEqual(
        error.data.issues?.map((issue) => issue.path),
        [["temperature"]],
      )
    }).pipe(Effect.provide(TestLayer.layer)),
  )

  it.effect("follow symbolic links to folders", () =>
    Effect.gen(function* () {
      tree.write("shared/linked.md", "Linked.")
      NodeFS.mkdirSync(tree.at("agents"))
      // `shared` lies outside the agent folders, so its file is reachable only through the link,
      // and it is named for the link, `team/linked`, not for the target. The `agents` folder must
      // exist before the link can be made in it.
      NodeFS.symlinkSync(tree.at("shared"), tree.at("agents", "team"))
      assert.deepStrictEqual(Object.keys(yield* ConfigAgent.load(tree.root)), ["team/linked"])
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})

describe("modes", () => {
  it.effect("are one level deep, become primary agents, and invalid ones are passed over", () =>
    Effect.gen(function* () {
      // The written `subagent` must lose to `primary`, while the temperature beside it is kept.
      tree.write("modes/focus.md", "---\nmode: subagent\ntemperature: 0.2\n---\nFocus.")
      // This front matter is the same that makes the agent load fail above.
      tree.write("mode/bad.md", "---\ntemperature: hot\n---\nx")
      tree.write("modes/sub/x.md", "Too deep.")
      const modes = yield* ConfigAgent.loadMode(tree.root)
      assert.deepStrictEqual(Object.keys(modes), ["focus"])
      assert.strictEqual(modes.focus?.mode, "primary")
      assert.strictEqual(modes.focus?.temperature, 0.2)
      assert.strictEqual(modes.focus?.prompt, "Focus.")
    }).pipe(Effect.provide(TestLayer.layer)),
  )
})
