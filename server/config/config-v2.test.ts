/*
 * Tests how configuration files on a real disk become the ordered entry list and the loaded
 * policy. Each file-based test writes its tree under a fresh temporary root, then runs `build`,
 * which assembles the service over that tree and returns its entries, policy and captured log
 * lines. The files must exist before that effect runs, because the service reads them once while
 * its layer is built. `summary` turns the entries into short relative paths, so that one array
 * comparison checks order and content together. The `decode` cases need no disk or layers.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as Location from "../runtime/location.ts"
import { captureLogs } from "../runtime/log-capture.fixture.ts"
import { tempFolders } from "../runtime/temp-folders.fixture.ts"
import * as ConfigV2 from "./config-v2.ts"
import * as Policy from "./policy.ts"

const tempRoot = tempFolders("config-v2-")

/**
 * A string is written as it stands, which lets a test store broken JSON or comments; other values
 * are serialized. Parent folders are created on the way.
 */
const write = (path: string, value: unknown) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value))
}

/** The location's configuration service and its policy, with the global folder at `config`. */
const build = (input: { readonly config: string; readonly directory: string; readonly project: string }) => {
  const logs = captureLogs()
  const location = Layer.succeed(
    Location.Location,
    Location.Location.of({ directory: input.directory, project: { id: "p", directory: input.project } }),
  )
  // The service loads its statements into this policy while it is built. `provideMerge` below also
  // hands the same instance to `run`, so the tests query the policy that was filled.
  const policy = Layer.sync(Policy.Policy, Policy.make)
  // Warnings are logged during construction, so the capturing logger is provided to the layer
  // itself; around `run` alone it would come too late.
  const layer = ConfigV2.layer.pipe(
    Layer.provideMerge(
      Layer.mergeAll(
        FsUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
        Layer.succeed(Global.Global, { ...Global.Path, config: input.config }),
        location,
        policy,
      ),
    ),
    Layer.provide(logs.layer),
  )
  const run = Effect.gen(function* () {
    const entries = yield* (yield* ConfigV2.ConfigV2).entries()
    return { entries, policy: yield* Policy.Policy, logs: logs.lines }
  })
  return Effect.provide(run, layer)
}

/**
 * Only folder entries get a prefix. A document's `path` is optional in the schema, hence the
 * fallback.
 */
const summary = (entries: ReadonlyArray<ConfigV2.Entry>, root: string) =>
  entries.map((entry) => `${entry.type === "document" ? "" : "folder "}${NodePath.relative(root, entry.path ?? "")}`)

/** G, P and L = P/sub, each with both files and a `.tarnwick` folder holding both files. */
const layout = () => {
  const root = tempRoot()
  const G = NodePath.join(root, "G")
  const P = NodePath.join(root, "P")
  const L = NodePath.join(P, "sub")
  for (const folder of [G, P, L, NodePath.join(P, ".tarnwick"), NodePath.join(L, ".tarnwick")]) {
    // The two files set different keys, and each value names its folder, for example "json/P/sub".
    // A lookup result thus shows which file it came from.
    write(NodePath.join(folder, "tarnwick.json"), { model: `json/${NodePath.relative(root, folder)}` })
    write(NodePath.join(folder, "tarnwick.jsonc"), { username: NodePath.relative(root, folder) })
  }
  return { root, G, P, L }
}

describe("decode", () => {
  const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ["drops a key the schema does not define", { shell: "zsh", theme: "dark" }, { info: { shell: "zsh" } }],
    [
      "reads model and shell alone as the newer form",
      { model: "a/b", shell: "sh" },
      { info: { model: "a/b", shell: "sh" } },
    ],
    [
      "fails a whole document over one rule with effect never",
      { shell: "zsh", permissions: [{ action: "read", resource: "*", effect: "never" }] },
      { error: "permissions.0.effect: Expected PermissionV2.Effect" },
    ],
    [
      "converts the older form",
      { snapshot: false, tools: { bash: false } },
      {
        info: { permissions: [{ action: "bash", resource: "*", effect: "deny" }], snapshots: false },
      },
    ],
  ]
  // Each row becomes a test of its own, named by its first element.
  for (const [name, value, expected] of cases) it(name, () => assert.deepStrictEqual(ConfigV2.decode(value), expected))
})

describe("ConfigV2 entries", () => {
  it.effect("lists global, project-tree and .tarnwick documents in precedence order", () => {
    const { root, G, P, L } = layout()
    // Above the project: not read.
    write(NodePath.join(root, "tarnwick.json"), { model: "outside/x" })
    return Effect.gen(function* () {
      const { entries } = yield* build({ config: G, directory: L, project: P })
      assert.deepStrictEqual(summary(entries, root), [
        "G/tarnwick.json",
        "G/tarnwick.jsonc",
        "folder G",
        "P/tarnwick.json",
        "P/tarnwick.jsonc",
        "P/sub/tarnwick.json",
        "P/sub/tarnwick.jsonc",
        "P/.tarnwick/tarnwick.json",
        "P/.tarnwick/tarnwick.jsonc",
        "folder P/.tarnwick",
        "P/sub/.tarnwick/tarnwick.json",
        "P/sub/.tarnwick/tarnwick.jsonc",
        "folder P/sub/.tarnwick",
      ])
      // The last document, the `.jsonc` in P/sub/.tarnwick, sets only `username`. The backward
      // search passes over it and takes `model` from the `.json` just before it.
      assert.strictEqual(ConfigV2.latest(entries, "model"), "json/P/sub/.tarnwick")
      assert.strictEqual(ConfigV2.latest(entries, "shell"), undefined)
    })
  })

  it.effect("a location equal to the global folder gives only the global documents", () => {
    const { root, G } = layout()
    return Effect.gen(function* () {
      // When both paths resolve to the same folder, the project search is skipped. Otherwise G's
      // two files would be listed twice, once as global and once as project files.
      const { entries } = yield* build({ config: G, directory: G, project: G })
      assert.deepStrictEqual(summary(entries, root), ["G/tarnwick.json", "G/tarnwick.jsonc", "folder G"])
    })
  })

  it.effect(
    "loads JSONC with comments and trailing commas; a broken or invalid file is skipped with one warning",
    () => {
      const root = tempRoot()
      const P = NodePath.join(root, "P")
      write(NodePath.join(P, "tarnwick.jsonc"), '{\n  // the shell\n  "shell": "zsh",\n}\n')
      const folder = NodePath.join(P, ".tarnwick")
      // The closing brace is missing, and the text holds a value that must not turn up in the
      // warning.
      write(NodePath.join(folder, "tarnwick.jsonc"), '{ "shell": "fish", "apiKey": "secret-value" ')
      // Its broken neighbour doesn't stop this file from loading.
      write(NodePath.join(folder, "tarnwick.json"), { shell: "bash" })
      write(NodePath.join(root, "G", "tarnwick.json"), {
        permissions: [{ action: "bash", resource: "*", effect: "never" }],
      })
      // A file of white space counts as absent, so it adds neither an entry nor a third warning.
      write(NodePath.join(root, "G", "tarnwick.jsonc"), "  \n")
      return Effect.gen(function* () {
        const { entries, logs } = yield* build({ config: NodePath.join(root, "G"), directory: P, project: P })
        assert.deepStrictEqual(summary(entries, root), [
          "folder G",
          "P/tarnwick.jsonc",
          "P/.tarnwick/tarnwick.json",
          "folder P/.tarnwick",
        ])
        // P/tarnwick.jsonc says "zsh", but the `.tarnwick` document comes later in the list and
        // wins. The "fish" of the broken file never counts.
        assert.strictEqual(ConfigV2.latest(entries, "shell"), "bash")
        // The project tree is read before the global folder and the .tarnwick folders.
        const warnings = logs.filter((line) => line.message === "skipped configuration file")
        assert.deepStrictEqual(
          warnings.map((line) => NodePath.relative(root, String(line.annotations.path))),
          ["G/tarnwick.json", "P/.tarnwick/tarnwick.jsonc"],
        )
        assert.match(String(warnings[0]!.annotations.error), /^permissions\.0\.effect: /)
        // No newline precedes the break, so the line is 1. The column is left open here.
        assert.match(String(warnings[1]!.annotations.error), /at line 1, column/)
        assert.notInclude(String(warnings[1]!.annotations.error), "secret-value")
      })
    },
  )

  it.effect("lists an older-form file as a newer document; an older file with a bad permission is skipped", () => {
    const root = tempRoot()
    const P = NodePath.join(root, "P")
    write(NodePath.join(P, "tarnwick.json"), {
      agent: { build: { prompt: "be brief" } },
      provider: { p: { npm: "@ai-sdk/openai", options: { apiKey: "k" } } },
    })
    // "sometimes" is no valid permission, so this file yields no document and only the one above
    // remains.
    write(NodePath.join(P, ".tarnwick", "tarnwick.json"), { permission: { bash: "sometimes" } })
    return Effect.gen(function* () {
      const { entries } = yield* build({ config: NodePath.join(root, "G"), directory: P, project: P })
      const documents = ConfigV2.documents(entries)
      assert.strictEqual(documents.length, 1)
      // `prompt` becomes `system`, and `npm` becomes the package of an "aisdk" API. The key moves
      // into an Authorization header and leaves `settings` empty.
      assert.deepStrictEqual(documents[0]!.info, {
        agents: { build: { system: "be brief" } },
        providers: {
          p: {
            api: { type: "aisdk", package: "@ai-sdk/openai", settings: {} },
            request: { headers: { Authorization: "Bearer k" } },
          },
        },
      })
    })
  })

  it.effect(
    "a .tarnwick folder without files still gives its folder entry; a .tarnwick file and a tarnwick.json folder are none",
    () => {
      const root = tempRoot()
      const P = NodePath.join(root, "P")
      NodeFS.mkdirSync(NodePath.join(P, ".tarnwick"), { recursive: true })
      // This also creates P/sub, the location used below.
      write(NodePath.join(P, "sub", ".tarnwick"), "not a folder")
      NodeFS.mkdirSync(NodePath.join(P, "tarnwick.json"))
      return Effect.gen(function* () {
        const { entries } = yield* build({
          config: NodePath.join(root, "G"),
          directory: NodePath.join(P, "sub"),
          project: P,
        })
        // G was never created, yet its folder entry appears: the global folder is listed without a
        // check that it exists.
        assert.deepStrictEqual(summary(entries, root), ["folder G", "folder P/.tarnwick"])
      })
    },
  )

  it.effect("a location outside its project walks up to the file-system root", () => {
    const root = tempRoot()
    // The project folder "elsewhere" is not above this path, so the upward walk never meets its
    // stop.
    const L = NodePath.join(root, "a", "b")
    write(NodePath.join(root, "tarnwick.json"), { shell: "root" })
    write(NodePath.join(root, "a", "tarnwick.json"), { shell: "a" })
    NodeFS.mkdirSync(L, { recursive: true })
    return Effect.gen(function* () {
      const { entries } = yield* build({
        config: NodePath.join(root, "G"),
        directory: L,
        project: NodePath.join(root, "elsewhere"),
      })
      const found = summary(entries, root).filter((path) => !path.startsWith("folder"))
      // The walk leaves the temporary root, and the machine may have files of its own higher up.
      // Those would come first, as outer files do, so only the last two are compared.
      assert.deepStrictEqual(found.slice(-2), ["tarnwick.json", "a/tarnwick.json"])
    })
  })
})

describe("policies through ConfigV2", () => {
  it.effect("a global deny beats a project allow; within one document the later statement wins", () => {
    const root = tempRoot()
    const P = NodePath.join(root, "P")
    const statement = (effect: string, resource: string) => ({ action: "provider.use", effect, resource })
    write(NodePath.join(root, "G", "tarnwick.json"), { experimental: { policies: [statement("deny", "openai")] } })
    // Statements are loaded with the project document first and the global one last: allow openai,
    // deny mistral, allow mistral, deny openai. The last one naming a provider matches the result
    // expected below.
    write(NodePath.join(P, "tarnwick.json"), {
      experimental: {
        policies: [statement("allow", "openai"), statement("deny", "mistral"), statement("allow", "mistral")],
      },
    })
    return Effect.gen(function* () {
      const { policy } = yield* build({ config: NodePath.join(root, "G"), directory: P, project: P })
      assert.isTrue(policy.hasStatements())
      // The third argument is the fallback. For openai and mistral it is the opposite of the
      // expected answer, so only a statement can produce the result; anthropic has none and keeps
      // its fallback.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "allow"), "deny")
      assert.strictEqual(yield* policy.evaluate("provider.use", "mistral", "deny"), "allow")
      assert.strictEqual(yield* policy.evaluate("provider.use", "anthropic", "allow"), "allow")
    })
  })

  it.effect("without statements nothing is held", () => {
    const root = tempRoot()
    return Effect.gen(function* () {
      // Location and project are the same empty folder, so the walk stays inside it and the policy
      // is loaded with an empty list.
      const { policy } = yield* build({ config: NodePath.join(root, "G"), directory: root, project: root })
      assert.isFalse(policy.hasStatements())
    })
  })
})
