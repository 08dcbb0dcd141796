/*
 * Runs the configuration plugins end to end on a project written to temporary folders, once
 * trusted by the user and once not. `fixture` writes the files, `boot` builds the real location
 * services over them and hands their context to the test body, and the body checks the merged
 * agents, commands, skills and references. A local git daemon, started once for the suite, serves
 * the repository that one reference points at. Some results arrive after startup, so the tests
 * poll for them with `until` before asserting.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { type GitDaemon, startGitDaemon } from "../../project/git-daemon.fixture.ts"
import { commitAll, git, initRepo, tempDir } from "../../project/git-repo.fixture.ts"
import * as ProjectTrust from "../../project/project-trust.ts"
import * as EventStore from "../../runtime/event-store.ts"
import { captureLogs } from "../../runtime/log-capture.fixture.ts"
import * as AgentV2 from "../agent-v2.ts"
import * as CommandV2 from "../command-v2.ts"
import * as PluginInternal from "../plugin-internal.ts"
import { locationLayer, pathsUnder, tempRoot, until, write } from "../plugin-location.fixture.ts"
import * as PluginV2 from "../plugin-v2.ts"
import * as Reference from "../reference.ts"
import * as SkillV2 from "../skill-v2.ts"

/**
 * Reads a file that may be absent at this moment; the empty result simply fails the caller's
 * comparison, so its polling goes on.
 */
const readFileOrEmpty = (path: string) => {
  try {
    return NodeFS.readFileSync(path, "utf8")
  } catch {
    return ""
  }
}

/**
 * Collects the temporary folders for removal at the end, which includes those `tempRoot` registers
 * itself.
 */
const roots: Array<string> = []
let daemon: GitDaemon
/**
 * The folder behind the daemon. The reload check also clones "tool.git" from it by path in order
 * to push a new commit.
 */
let served: string

beforeAll(async () => {
  served = tempDir("served")
  roots.push(served)
  const work = initRepo()
  roots.push(work)
  write(NodePath.join(work, "README.md"), "tool\n")
  commitAll(work, "first")
  // A bare clone accepts the later push; git by default refuses a push to the branch a normal
  // repository has checked out.
  git(served, "clone", "-q", "--bare", work, "tool.git")
  daemon = await startGitDaemon(served)
})

afterAll(async () => {
  // The optional call covers a setup that failed before the daemon started, so that the folders
  // are still removed. The daemon stops before the folder it serves is deleted.
  await daemon?.stop()
  for (const root of roots) NodeFS.rmSync(root, { recursive: true, force: true })
})

/**
 * Copies an option into an agent's description, which makes visible that the options written
 * beside the plugin's path reach `setup`.
 */
const PLUGIN = `export default {
  id: "test-plugin",
  setup: async (context) => {
    await context.agent.transform((draft) =>
      draft.update("from-plugin", (info) => {
        info.description = String(context.options.greeting)
      }),
    )
  },
}
`

/** A project whose configuration uses every kind of entry, with the user's own file beside it. */
const fixture = (input: { readonly trusted: boolean }) => {
  const root = tempRoot("config-plugins-", roots)
  const paths = pathsUnder(root)
  const project = NodePath.join(root, "project")
  // The user's own file. Its two rules share one resource but differ in action, which separates
  // the action that expands "$HOME/" from one that does not, and its `shared` alias collides with
  // the project's.
  write(
    NodePath.join(paths.config, "tarnwick.json"),
    JSON.stringify({
      permissions: [
        { action: "read", resource: "$HOME/notes/*", effect: "allow" },
        { action: "bash", resource: "$HOME/notes/*", effect: "ask" },
      ],
      references: { shared: "./global-shared" },
    }),
  )
  // The older form: `agent`, `command`, `reference` and `plugin` are its keys.
  write(
    NodePath.join(project, "tarnwick.json"),
    JSON.stringify({
      agent: { helper: { description: "Helps", prompt: "Help out." } },
      command: { deploy: { template: "Deploy $ARGUMENTS" } },
      permission: { edit: "allow" },
      reference: {
        shared: { path: "./project-shared", description: "Shared notes" },
        lib: { path: "./vendor/lib", description: "The vendored library" },
        tool: { repository: daemon.url("tool.git"), description: "The tool's sources" },
      },
      plugin: ["./plugins/broken.ts", ["./plugins/p.ts", { greeting: "hello" }]],
    }),
  )
  write(NodePath.join(project, "plugins", "p.ts"), PLUGIN)
  // Listed before the working plugin in the configuration, so a failure that stopped the loading
  // would also lose "from-plugin".
  write(NodePath.join(project, "plugins", "broken.ts"), 'throw new Error("cannot import")\n')
  const folder = NodePath.join(project, ".tarnwick")
  write(NodePath.join(folder, "agents", "x", "y.md"), "---\ndescription: Nested\n---\nBe nested.\n")
  // The frontmatter says `subagent`, but the mode folder has to win and make this agent primary.
  write(NodePath.join(folder, "modes", "review.md"), "---\nmode: subagent\ndescription: Reviews\n---\nReview.\n")
  // One level too deep for the mode pattern, so no agent may come of it.
  write(NodePath.join(folder, "modes", "deep", "z.md"), "---\ndescription: Too deep\n---\nNo.\n")
  // An empty file defines no agent, although its path matches the pattern.
  write(NodePath.join(folder, "agents", "empty.md"), "")
  write(NodePath.join(folder, "commands", "c.md"), "---\ndescription: See\n---\nLook at $1\n")
  write(NodePath.join(folder, "skills", "s1", "SKILL.md"), "---\nname: s1\ndescription: First skill\n---\nDo it.\n")
  // The trust file holds a JSON list of project paths and must exist before the services start.
  // The untrusted case writes none.
  if (input.trusted) write(NodePath.join(paths.state, ProjectTrust.TRUST_FILE), JSON.stringify([project]))
  return { root, paths, project }
}

/**
 * Runs a body against freshly built services and captured logs. The layer is built in the scope
 * that `Effect.scoped` closes, so the context must not be used after the body returns.
 */
const boot = <A, E>(
  setup: ReturnType<typeof fixture>,
  body: (context: Context.Context<any>, logs: ReturnType<typeof captureLogs>["lines"]) => Effect.Effect<A, E>,
) => {
  const logs = captureLogs()
  const layer = locationLayer(
    [PluginInternal.node, PluginV2.node, AgentV2.node, CommandV2.node, SkillV2.node, Reference.node, EventStore.node],
    { paths: setup.paths, directory: setup.project },
  )
  return Effect.gen(function* () {
    const context = yield* Layer.build(layer)
    const plugins = Context.get(context, PluginV2.PluginV2)
    // Holds the body back until this plugin is ready; agents from the project's own plugins may
    // still come later.
    yield* plugins.wait("model-variant")
    return yield* body(context, logs.lines)
  }).pipe(Effect.scoped, Effect.provide(logs.layer))
}

const GLOBAL_READ = "read"

describe("the configuration plugins on a fixture project", () => {
  it.live("list the configured agents, commands, skills, references and plugins", () => {
    const setup = fixture({ trusted: true })
    return boot(setup, (context, logs) =>
      Effect.gen(function* () {
        const agents = Context.get(context, AgentV2.AgentV2)
        // The configured plugin loads on its own schedule, so its agent is awaited before the
        // complete list is taken.
        yield* until(Effect.map(agents.get(AgentV2.id("from-plugin")), (info) => info !== undefined))
        const all = yield* agents.all()
        const ids = all.map((agent) => agent.id as string)
        assert.includeMembers(ids, ["build", "plan", "helper", "x/y", "review", "from-plugin"])
        assert.notInclude(ids, "z")
        assert.notInclude(ids, "deep/z")
        assert.notInclude(ids, "empty")
        assert.strictEqual((yield* agents.get(AgentV2.id("review")))?.mode, "primary")
        assert.strictEqual((yield* agents.get(AgentV2.id("helper")))?.system, "Help out.")
        assert.strictEqual((yield* agents.get(AgentV2.id("x/y")))?.system, "Be nested.")
        assert.strictEqual((yield* agents.get(AgentV2.id("from-plugin")))?.description, "hello")

        // The user's rules land once on every agent; "$HOME/" expands on the read rule only.
        const home = setup.paths.home
        for (const agent of all) {
          const reads = agent.permissions.filter(
            (rule) => rule.action === GLOBAL_READ && rule.resource === `${home}/notes/*`,
          )
          // "from-plugin" expects none: the configuration plugin gives the global rules to agents
          // present in the draft when its transform runs and to those it creates itself, and this
          // agent is neither.
          assert.strictEqual(reads.length, agent.id === "from-plugin" ? 0 : 1, agent.id)
          // Here the resource has to keep the literal "$HOME/", because the rule is for `bash`.
          const asks = agent.permissions.filter((rule) => rule.action === "bash" && rule.resource === "$HOME/notes/*")
          assert.strictEqual(asks.length, agent.id === "from-plugin" ? 0 : 1, agent.id)
        }
        // The older `permission: { edit: "allow" }` becomes a rule on the resource "*", and it
        // reaches the built-in agent because the project is trusted.
        assert.isTrue(
          (yield* agents.get(AgentV2.id("build")))!.permissions.some(
            (rule) => rule.action === "edit" && rule.effect === "allow" && rule.resource === "*",
          ),
        )

        const commands = (yield* Context.get(context, CommandV2.CommandV2).list()).map((command) => command.name)
        // Built-ins come first, then the command of the project's document, then the one from its
        // folder.
        assert.deepStrictEqual(commands, ["init", "review", "deploy", "c"])

        const skills = Context.get(context, SkillV2.SkillV2)
        assert.include(
          (yield* skills.sources()).map((source) => (source.type === "directory" ? source.path : "")),
          NodePath.join(setup.project, ".tarnwick", "skills"),
        )
        assert.include(
          (yield* skills.list()).map((skill) => skill.name),
          "s1",
        )

        // An alias set in two documents keeps its first place and takes the later value.
        const references = Context.get(context, Reference.Reference)
        const listed = yield* references.list()
        assert.deepStrictEqual(
          listed.map((reference) => [reference.name, reference.source.type]),
          [
            ["shared", "local"],
            ["lib", "local"],
            ["tool", "git"],
          ],
        )
        // The project's relative path is resolved against the project folder, which shows that its
        // value replaced the user's.
        assert.strictEqual(listed[0]!.path, NodePath.join(setup.project, "project-shared"))
        const tool = listed[2]!
        // The clone runs in the background: the reference is listed with its path before the files
        // exist.
        yield* until(Effect.sync(() => NodeFS.existsSync(NodePath.join(tool.path, "README.md"))))

        // Origin moves on; a reload refreshes the checkout.
        const upstream = tempDir("upstream")
        // Registered before the git commands run, so the folder is removed even if one of them
        // throws.
        roots.push(upstream)
        git(upstream, "clone", "-q", NodePath.join(served, "tool.git"), ".")
        write(NodePath.join(upstream, "README.md"), "tool v2\n")
        commitAll(upstream, "second")
        git(upstream, "push", "-q", "origin", "HEAD")
        yield* references.reload()
        // The refresh may replace the checkout's files while it is read: a missing file is not there yet.
        const readme = NodePath.join(tool.path, "README.md")
        // Waits for the new content and not for the file, since the old README.md already exists
        // at this path.
        yield* until(Effect.sync(() => readFileOrEmpty(readme) === "tool v2\n"))

        // A plugin that cannot load is dropped with one warning naming it; the next one still loads.
        const warnings = logs.filter((line) => line.message === "failed to load configured plugin")
        assert.deepStrictEqual(
          warnings.map((line) => line.annotations.package),
          [NodePath.join(setup.project, "plugins", "broken.ts")],
        )
      }),
    )
  })

  it.live("a project the user has not trusted loads no plugin, points at no outside folder and allows nothing", () => {
    const setup = fixture({ trusted: false })
    return boot(setup, (context) =>
      Effect.gen(function* () {
        const agents = Context.get(context, AgentV2.AgentV2)
        // "helper" is defined by the project itself, so its arrival shows that agent definitions
        // load without trust; only what they may grant is limited.
        yield* until(Effect.map(agents.get(AgentV2.id("helper")), (info) => info !== undefined))
        assert.isUndefined(yield* agents.get(AgentV2.id("from-plugin")))
        const build = (yield* agents.get(AgentV2.id("build")))!
        // The same search succeeds in the trusted case; here the project's `allow` rule must have
        // been filtered out.
        assert.isFalse(
          build.permissions.some((rule) => rule.action === "edit" && rule.resource === "*" && rule.effect === "allow"),
        )
        // The user's own rules still apply.
        assert.isTrue(
          build.permissions.some((rule) => rule.resource === `${setup.paths.home}/notes/*` && rule.effect === "allow"),
        )
        const listed = yield* Context.get(context, Reference.Reference).list()
        // None of the project's three references remains, so `shared` keeps the path from the
        // user's own file.
        assert.deepStrictEqual(
          listed.map((reference) => [reference.name, reference.path]),
          [["shared", NodePath.join(setup.paths.config, "global-shared")]],
        )
      }),
    )
  })
})
