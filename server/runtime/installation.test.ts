/*
 * Checks the installation service through its public methods: which tool installed the program,
 * which version is the newest for that tool, and how an upgrade runs. Each test scripts the
 * answers of the package managers as shims and, where HTTP is involved, serves the documents from
 * a local server. A fresh service is then built on that platform and those addresses. Results are
 * judged twice, by the value or error returned and by the recorded commands and requests, so an
 * extra, missing or reordered step fails a test even when the answer is right. Shims and folders
 * are scoped resources, released when the test ends.
 */
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Schedule } from "effect"
import * as AppProcess from "./app-process.ts"
import * as Installation from "./installation.ts"
import { isScriptInstall, orderChecks } from "./installation-method.ts"
import * as Shims from "./installation-shims.fixture.ts"
import * as Sources from "./installation-sources.fixture.ts"
import * as LayerNode from "./layer-node.ts"
import { captureLogs } from "./log-capture.fixture.ts"
import * as Platform from "./platform.ts"
import * as PlatformNodes from "./platform-nodes.ts"

/**
 * The two dependencies that the service's own layer node declares. They are not faked here: tests
 * steer the service through its settings, so the command and request code runs for real.
 */
const base = LayerNode.compile(LayerNode.group([PlatformNodes.httpClient, AppProcess.node]))

// No delay between attempts: the tests' servers drop connections on purpose.
const retry: Installation.Retry = { schedule: Schedule.recurs(2), times: 2 }

/**
 * Removal is tied to the scope, so the shims go away even when an assertion fails halfway. They
 * must therefore be used inside the effect that acquired them.
 */
const shims = (tools: Readonly<Record<string, Shims.Shim>>, options?: Shims.Options) =>
  Effect.acquireRelease(
    Effect.sync(() => Shims.make(tools, options)),
    (made) => Effect.sync(made.remove),
  )

/**
 * This is an effect, not a folder: each `yield*` creates a new directory. `force` keeps the
 * cleanup from failing if the directory is already gone.
 */
const tempDir = Effect.acquireRelease(
  Effect.sync(() => NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "installation-"))),
  (dir) => Effect.sync(() => NodeFS.rmSync(dir, { recursive: true, force: true })),
)

/**
 * Builds a new service for each call, so no state carries over between two calls. The settings are
 * spread last, so a test that passes its own `retry` replaces the quick one above.
 */
const withService = <A, E>(
  settings: Installation.Settings,
  f: (service: Installation.Shape) => Effect.Effect<A, E>,
): Effect.Effect<A, E> =>
  Effect.flatMap(Installation.Installation, f).pipe(
    Effect.provide(Layer.provide(Installation.layerWith({ retry, ...settings }), base)),
  )

/**
 * Returns the typed error and fails the test for a success, and also for an exit that holds only a
 * defect, because `findErrorOption` then gives None. The casts are needed since the assertions do
 * not narrow the types.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>): E => {
  assert.isTrue(Exit.isFailure(exit))
  const found = Cause.findErrorOption((exit as Exit.Failure<A, E>).cause)
  assert.strictEqual(found._tag, "Some")
  return (found as { value: E }).value
}

/**
 * Both halves matter: the cause must hold a defect and no typed failure. `latest` declares no
 * error type, so its failures have to arrive this way.
 */
const isDefect = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) && Cause.hasDies(exit.cause) && !Cause.hasFails(exit.cause)

const listed = { stdout: "/usr/lib\n└── tarnwick-ai@1.0.0\n" }

describe("method", () => {
  it.effect.each([["/home/ana/.tarnwick/bin/tarnwick"], ["/home/ana/.local/bin/tarnwick"]])(
    "%s is the install script's, without asking any tool",
    ([execPath]) =>
      Effect.gen(function* () {
        // npm would claim the package if asked, so "curl" together with an empty call list shows
        // that the path alone decided.
        const tools = yield* shims({ npm: { "list -g --depth=0": listed } })
        const method = yield* withService({ platform: tools.platform, execPath }, (s) => s.method())
        assert.strictEqual(method, "curl")
        assert.deepStrictEqual(tools.calls(), [])
      }),
  )

  it("knows the script's bin folders by the platform's separator", () => {
    const windows = Platform.make("win32")
    const linux = Platform.make("linux")
    // On Windows only backslashes separate folders. The second path has a slash between
    // `.tarnwick` and `bin` and is no match; in the third, `.tarnwick-bin` is a single folder
    // name, not `bin` inside `.tarnwick`.
    assert.isTrue(isScriptInstall("C:\\Users\\ana\\.tarnwick\\bin\\tarnwick.exe", windows))
    assert.isFalse(isScriptInstall("C:\\Users\\ana\\.tarnwick/bin\\tarnwick.exe", windows))
    assert.isFalse(isScriptInstall("/home/ana/.tarnwick-bin/tarnwick", linux))
  })

  // Tools named in the path move to the front, and both groups keep the default order of the first
  // row. `/Library/pnpm/` puts only pnpm ahead, so the "npm" inside "pnpm" does not count as npm.
  // With `/opt/npm/lib/pnpm/` both are named, and npm stays before pnpm.
  it.each<[string, ReadonlyArray<string>]>([
    ["/usr/bin/node", ["npm", "yarn", "pnpm", "bun", "brew", "scoop", "choco"]],
    ["/home/ana/.bun/bin/tarnwick", ["bun", "npm", "yarn", "pnpm", "brew", "scoop", "choco"]],
    ["/Users/ana/Library/pnpm/tarnwick", ["pnpm", "npm", "yarn", "bun", "brew", "scoop", "choco"]],
    ["/opt/npm/lib/pnpm/tarnwick", ["npm", "pnpm", "yarn", "bun", "brew", "scoop", "choco"]],
    ["C:\\ProgramData\\Chocolatey\\bin\\tarnwick.exe", ["choco", "npm", "yarn", "pnpm", "bun", "brew", "scoop"]],
  ])("orders the checks for %s", (execPath, order) => {
    assert.deepStrictEqual(
      orderChecks(execPath).map((check) => check.name),
      order,
    )
  })

  it.effect("asks the tools in order and stops at the first that lists the package", () =>
    Effect.gen(function* () {
      // npm answers with another package and yarn prints nothing, so neither claims the program.
      // bun would claim it too, but pnpm comes earlier, and the call list ends there.
      const tools = yield* shims({
        npm: { "*": { stdout: "/usr/lib\n└── other@1.0.0\n" } },
        yarn: {},
        pnpm: { "list -g --depth=0": listed },
        bun: { "pm ls -g": listed },
      })
      const method = yield* withService({ platform: tools.platform, execPath: "/usr/bin/node" }, (s) => s.method())
      assert.strictEqual(method, "pnpm")
      assert.deepStrictEqual(
        tools.calls().map((call) => `${call.name} ${call.args}`),
        ["npm list -g --depth=0", "yarn global list", "pnpm list -g --depth=0"],
      )
    }),
  )

  it.effect("asks first the tools named in the executable's path, so pnpm wins over npm", () =>
    Effect.gen(function* () {
      // Both tools list the package, so only the order of asking decides. The folder is written
      // `PNPM` to show that the path is matched without regard to case.
      const tools = yield* shims({ npm: { "list -g --depth=0": listed }, pnpm: { "list -g --depth=0": listed } })
      const execPath = "/home/ana/.local/share/PNPM/global/5/node_modules/tarnwick-ai/bin/tarnwick"
      const method = yield* withService({ platform: tools.platform, execPath }, (s) => s.method())
      assert.strictEqual(method, "pnpm")
      assert.deepStrictEqual(
        tools.calls().map((call) => call.name),
        ["pnpm"],
      )
    }),
  )

  // The brew shim prints the formula's path and still exits with 1, so it can win only if
  // detection reads the output and ignores the code. The four absent tools come before it in the
  // order and must not end the search.
  it.effect("takes the output whatever the exit code, and counts a missing tool as silence", () =>
    Effect.gen(function* () {
      // npm, yarn, pnpm and bun are not on the search path at all.
      const tools = yield* shims({
        brew: { "list --formula tarnwick": { stdout: "/opt/homebrew/Cellar/tarnwick/1.0.0/bin/tarnwick\n", code: 1 } },
      })
      const method = yield* withService({ platform: tools.platform, execPath: "/usr/bin/x" }, (s) => s.method())
      assert.strictEqual(method, "brew")
    }),
  )

  it.effect("is unknown when no tool claims the program", () =>
    Effect.gen(function* () {
      // choco's message contains the program's name, but on stderr, so only stdout may count as a
      // claim. Tools without a shim leave no record, which is why just two calls are expected.
      const tools = yield* shims({ npm: {}, choco: { "*": { stderr: "tarnwick not found", code: 1 } } })
      const method = yield* withService({ platform: tools.platform, execPath: "/usr/bin/x" }, (s) => s.method())
      assert.strictEqual(method, "unknown")
      assert.deepStrictEqual(
        tools.calls().map((call) => `${call.name} ${call.args}`),
        ["npm list -g --depth=0", "choco list --limit-output tarnwick"],
      )
    }),
  )
})

describe("latest", () => {
  // Requests are compared as raw URLs, so the encoding is part of the expectation: spaces and
  // quotes are escaped, while `$`, `=` and `&` stay as they are.
  const chocolateyPath = "/api/v2/Packages?$filter=Id%20eq%20%27tarnwick%27%20and%20IsLatestVersion&$select=Version"
  // Each source publishes a different version, so the number returned tells which one was read:
  // 1.9.0 can only come from the formula document, 1.7.0 only from the bucket file.
  const routes: Record<string, Sources.Route> = {
    "/tarnwick-ai/beta": { json: { name: "tarnwick-ai", version: "2.0.0-beta.3" } },
    "/api/formula/tarnwick.json": { json: { name: "tarnwick", versions: { stable: "1.9.0", head: "HEAD" } } },
    [chocolateyPath]: { json: { d: { results: [{ Version: "1.8.0" }] } } },
    "/ScoopInstaller/Main/master/bucket/tarnwick.json": { json: { version: "1.7.0" } },
    "/repos/velmora/tarnwick/releases/latest": { json: { tag_name: "v1.2.3" } },
    "/repos/acme/plain/releases/latest": { json: { tag_name: "1.2.3" } },
  }

  // `rawFiles` carries a trailing slash and the other addresses do not; the expected request paths
  // still start with a single slash.
  const sourcesAt = (url: string) => ({ homebrew: url, chocolatey: url, rawFiles: `${url}/`, releases: url })

  // yarn and unknown have no source of their own here and read the release document like curl,
  // where the tag `v1.2.3` becomes `1.2.3`.
  it.effect.each<[Installation.Method, string, string, string]>([
    ["brew", "/api/formula/tarnwick.json", "application/json", "1.9.0"],
    ["choco", chocolateyPath, "application/json;odata=verbose", "1.8.0"],
    ["scoop", "/ScoopInstaller/Main/master/bucket/tarnwick.json", "application/json", "1.7.0"],
    ["curl", "/repos/velmora/tarnwick/releases/latest", "application/json", "1.2.3"],
    ["yarn", "/repos/velmora/tarnwick/releases/latest", "application/json", "1.2.3"],
    ["unknown", "/repos/velmora/tarnwick/releases/latest", "application/json", "1.2.3"],
  ])("%s reads %s", ([method, path, accept, version]) =>
    Effect.gen(function* () {
      const server = yield* Sources.serve(routes)
      // brew is present but silent, so it does not claim the tap's formula, and the brew row goes
      // to the formulae API.
      const tools = yield* shims({ brew: {} })
      const latest = yield* withService({ platform: tools.platform, sources: sourcesAt(server.url) }, (s) =>
        s.latest(method),
      )
      assert.strictEqual(latest, version)
      assert.deepStrictEqual(
        server.requests.map((request) => [request.url, request.headers.accept]),
        [[path, accept]],
      )
    }),
  )

  it.effect("keeps a release tag without a leading v as it is", () =>
    Effect.gen(function* () {
      // No shims are set up, since the answer for curl comes over HTTP alone. The repository
      // setting replaces the default one in the request path.
      const server = yield* Sources.serve(routes)
      const latest = yield* withService({ sources: sourcesAt(server.url), releaseRepository: "acme/plain" }, (s) =>
        s.latest("curl"),
      )
      assert.strictEqual(latest, "1.2.3")
    }),
  )

  it.effect.each<[Installation.Method]>([["npm"], ["bun"], ["pnpm"]])(
    "%s asks the registry configured for the working folder, under the channel",
    ([method]) =>
      Effect.gen(function* () {
        const server = yield* Sources.serve(routes)
        const cwd = yield* tempDir
        // npm is the only tool present, so bun and pnpm take the registry from npm's configuration
        // as well. The printed address ends in a slash and a newline; both must go, or the request
        // would not be exactly `/tarnwick-ai/beta`.
        const tools = yield* shims({ npm: { "config get registry": { stdout: `${server.url}/\n` } } })
        const latest = yield* withService({ platform: tools.platform, cwd, channel: "beta" }, (s) => s.latest(method))
        assert.strictEqual(latest, "2.0.0-beta.3")
        // The real path is compared because the temporary folder may lie behind a symbolic link,
        // as on macOS, while a process reports its resolved working folder.
        assert.deepStrictEqual(
          tools.calls().map((call) => [call.args, call.cwd]),
          [["config get registry", NodeFS.realpathSync(cwd)]],
        )
        assert.deepStrictEqual(
          server.requests.map((request) => [request.url, request.headers.accept]),
          [["/tarnwick-ai/beta", "application/json"]],
        )
      }),
  )

  it.effect("takes a registry given in the settings over the configured one", () =>
    Effect.gen(function* () {
      const server = yield* Sources.serve(routes)
      // Names under `.invalid` do not resolve, so using the configured registry could not yield a
      // version. The empty call list below shows that npm is not even asked.
      const tools = yield* shims({ npm: { "config get registry": { stdout: "https://registry.invalid/\n" } } })
      const latest = yield* withService({ platform: tools.platform, registry: server.url, channel: "beta" }, (s) =>
        s.latest("npm"),
      )
      assert.strictEqual(latest, "2.0.0-beta.3")
      assert.deepStrictEqual(tools.calls(), [])
    }),
  )

  it.effect("reads a formula of the makers' tap from brew itself, not from the formulae API", () =>
    Effect.gen(function* () {
      const server = yield* Sources.serve(routes)
      // The version differs from the 1.9.0 that the formulae API would serve, so 1.9.5 proves that
      // brew's own answer was read.
      const info = JSON.stringify({ formulae: [{ name: "tarnwick", versions: { stable: "1.9.5" } }], casks: [] })
      const tools = yield* shims({
        brew: {
          "list --formula velmora/tap/tarnwick": { stdout: "/opt/homebrew/Cellar/tarnwick/1.9.4/bin/tarnwick\n" },
          "info --json=v2 velmora/tap/tarnwick": { stdout: info },
        },
      })
      const latest = yield* withService({ platform: tools.platform, sources: sourcesAt(server.url) }, (s) =>
        s.latest("brew"),
      )
      assert.strictEqual(latest, "1.9.5")
      assert.deepStrictEqual(server.requests, [])
    }),
  )

  it.effect("uses the detected method when none is given, and info pairs it with the running version", () =>
    Effect.gen(function* () {
      const server = yield* Sources.serve(routes)
      // npm answers twice: its listing settles the method, then its configuration gives the
      // registry for the lookup. The path `/usr/bin/x` names no tool, so the listing decides.
      const tools = yield* shims({
        npm: { "list -g --depth=0": listed, "config get registry": { stdout: server.url } },
      })
      const info = yield* withService(
        { platform: tools.platform, execPath: "/usr/bin/x", channel: "beta", version: "1.0.0" },
        (s) => s.info(),
      )
      assert.deepStrictEqual(info, { version: "1.0.0", latest: "2.0.0-beta.3" })
    }),
  )

  it.effect("retries a request whose connection fails in transit", () =>
    Effect.gen(function* () {
      // Two dropped connections use up the two retries: one first attempt plus two more makes the
      // three requests expected below.
      const server = yield* Sources.serve({
        "/repos/velmora/tarnwick/releases/latest": { json: { tag_name: "v3.0.0" }, drop: 2 },
      })
      const latest = yield* withService({ sources: sourcesAt(server.url) }, (s) => s.latest("curl"))
      assert.strictEqual(latest, "3.0.0")
      assert.strictEqual(server.requests.length, 3)
    }),
  )

  // The last column is the number of requests. A reply, even a 503 or an unreadable one, is final
  // after one request; only broken connections are repeated, 1 + 2 = 3 times before giving up.
  it.effect.each<[string, Sources.Route, number]>([
    ["a status outside 2xx, which is not retried", { status: 503, json: { tag_name: "v1.0.0" } }, 1],
    ["a body that is not JSON", { body: "<html>" }, 1],
    ["a document without the field", { json: { name: "v1.0.0" } }, 1],
    ["a connection that keeps failing", { json: { tag_name: "v1.0.0" }, drop: 10 }, 3],
  ])("dies on %s", ([, route, attempts]) =>
    Effect.gen(function* () {
      const server = yield* Sources.serve({ "/repos/velmora/tarnwick/releases/latest": route })
      const exit = yield* withService({ sources: sourcesAt(server.url) }, (s) => s.latest("curl")).pipe(Effect.exit)
      assert.isTrue(isDefect(exit))
      assert.strictEqual(server.requests.length, attempts)
    }),
  )

  it.effect("dies when the tap formula's brew info is unreadable", () =>
    Effect.gen(function* () {
      // The listing makes brew the source for the tap's formula. Its info is valid JSON but holds
      // no formula to take a version from, and this ends in a defect, not a typed error.
      const tools = yield* shims({
        brew: {
          "list --formula velmora/tap/tarnwick": { stdout: "tarnwick\n" },
          "info --json=v2 velmora/tap/tarnwick": { stdout: '{"formulae":[]}' },
        },
      })
      const exit = yield* withService({ platform: tools.platform }, (s) => s.latest("brew")).pipe(Effect.exit)
      assert.isTrue(isDefect(exit))
    }),
  )
})

/**
 * The executable path points into the shim folder, so the version check after an upgrade starts
 * the `tarnwick` shim and is recorded. The result is an Exit, which lets callers inspect success
 * and failure alike.
 */
const upgradeIn = (
  tools: Shims.Shims,
  method: Installation.Method,
  target: string,
  settings: Installation.Settings = {},
) =>
  withService({ platform: tools.platform, execPath: NodePath.join(tools.dir, "tarnwick"), ...settings }, (s) =>
    s.upgrade(method, target),
  ).pipe(Effect.exit)

/**
 * A command without arguments keeps the joining space, so a bare shell appears as `bash ` or `sh
 * `.
 */
const commandsOf = (tools: Shims.Shims) => tools.calls().map((call) => `${call.name} ${call.args}`)

describe("upgrade", () => {
  it.effect.each<[Installation.Method, string]>([
    ["npm", "npm install -g tarnwick-ai@1.4.0"],
    ["pnpm", "pnpm install -g tarnwick-ai@1.4.0"],
    ["bun", "bun install -g tarnwick-ai@1.4.0"],
    ["choco", "choco upgrade tarnwick --version=1.4.0 -y"],
    ["scoop", "scoop install tarnwick@1.4.0"],
  ])("%s runs `%s`, logs the result, then asks the program for its version", ([method, command]) =>
    Effect.gen(function* () {
      // The shim is named after the first word of the expected command and answers any arguments,
      // so a wrong command line shows up in the comparison of calls and not as a missing answer.
      const tool = command.split(" ")[0]
      const tools = yield* shims({ [tool]: { "*": { stdout: "added 1 package", stderr: "warn: old" } }, tarnwick: {} })
      const logs = captureLogs()
      const exit = yield* upgradeIn(tools, method, "1.4.0").pipe(Effect.provide(logs.layer))
      assert.isTrue(Exit.isSuccess(exit))
      assert.deepStrictEqual(commandsOf(tools), [command, "tarnwick --version"])
      // If the line was not logged, `upgraded` is undefined and the check below fails. Further
      // annotations are allowed.
      const upgraded = logs.lines.find((line) => line.message === "upgraded")
      assert.deepInclude(upgraded?.annotations, {
        method,
        target: "1.4.0",
        stdout: "added 1 package",
        stderr: "warn: old",
      })
    }),
  )

  // An undefined shim means the tool is not on the search path, which npm's row reports as exit
  // code 1. choco gives the same hint about an elevated shell for either kind of failure, and the
  // tool's own stderr, such as EACCES, is not part of the message.
  it.effect.each<[Installation.Method, Shims.Shim | undefined, string]>([
    ["npm", { "*": { code: 3, stderr: "EACCES" } }, "Upgrade failed for npm (exit code 3)."],
    ["npm", undefined, "Upgrade failed for npm (exit code 1)."],
    ["scoop", { "*": { code: 2 } }, "Upgrade failed for scoop (exit code 2)."],
    ["choco", { "*": { code: 1 } }, "not running from an elevated command shell"],
    ["choco", undefined, "not running from an elevated command shell"],
  ])("%s failing (%#) reports %s", ([method, shim, text]) =>
    Effect.gen(function* () {
      // The `tarnwick` shim is there although it must stay unused: a version check after a failed
      // upgrade would then be recorded and caught.
      const tools = yield* shims(shim === undefined ? { tarnwick: {} } : { [method]: shim, tarnwick: {} })
      const error = failureOf(yield* upgradeIn(tools, method, "1.4.0"))
      assert.strictEqual(error._tag, "UpgradeFailedError")
      assert.strictEqual(error.stderr, text)
      assert.strictEqual(error.message, text)
      assert.notInclude(commandsOf(tools), "tarnwick --version")
    }),
  )

  // yarn can be detected but not upgraded with. The target must look like a version because it
  // becomes part of a command line, where npm would take `file:../evil` as a folder to install
  // from.
  it.effect.each<[string, string, string]>([
    ["yarn", "1.4.0", "Unknown installation method: yarn"],
    ["unknown", "1.4.0", "Unknown installation method: unknown"],
    ["apt", "1.4.0", "Unknown installation method: apt"],
    ["npm", "file:../evil", "Invalid version: file:../evil"],
    ["npm", "--registry=http://x", "Invalid version: --registry=http://x"],
    ["npm", "", "Invalid version: "],
  ])("%s with %j fails at once: %s", ([method, target, text]) =>
    Effect.gen(function* () {
      const tools = yield* shims({ npm: {}, yarn: {}, tarnwick: {} })
      // The cast lets `apt` through, which the type forbids, to exercise the check at run time.
      // The empty call list shows that method and target are both checked before a process starts.
      const error = failureOf(yield* upgradeIn(tools, method as Installation.Method, target))
      assert.strictEqual(error.stderr, text)
      assert.deepStrictEqual(tools.calls(), [])
    }),
  )

  it.effect("keeps the server's own secrets from the tools", () =>
    Effect.gen(function* () {
      // The variable is placed in the environment the commands would inherit. Two empty entries
      // are expected, one for the install and one for the version check.
      const tools = yield* shims({ npm: {}, tarnwick: {} }, { env: { TARNWICK_SERVER_PASSWORD: "hunter2" } })
      const exit = yield* upgradeIn(tools, "npm", "1.4.0")
      assert.isTrue(Exit.isSuccess(exit))
      assert.deepStrictEqual(
        tools.calls().map((call) => call.env.secret),
        ["", ""],
      )
    }),
  )

  describe("brew", () => {
    // The non-empty listing selects the tap's formula, and `--repo` names the checkout to pull in.
    // `brew tap` has no entry and simply succeeds; the git shim varies, so a test can make the
    // pull fail.
    const tapped = (repo: string, git: Shims.Shim): Readonly<Record<string, Shims.Shim>> => ({
      brew: {
        "list --formula velmora/tap/tarnwick": { stdout: "/opt/homebrew/Cellar/tarnwick/1.0.0/bin/tarnwick\n" },
        "--repo velmora/tap": { stdout: `${repo}\n` },
      },
      git,
      tarnwick: {},
    })

    it.effect("updates the tap's checkout, then upgrades the tap formula, never auto-updating brew", () =>
      Effect.gen(function* () {
        const repo = yield* tempDir
        const tools = yield* shims(tapped(repo, {}))
        const exit = yield* upgradeIn(tools, "brew", "1.4.0")
        assert.isTrue(Exit.isSuccess(exit))
        // The order is the point: the tap must exist before its checkout can be located, and the
        // pull must come before the upgrade so that brew sees the newest formula. The target
        // version appears in none of the brew commands.
        assert.deepStrictEqual(commandsOf(tools), [
          "brew list --formula velmora/tap/tarnwick",
          "brew tap velmora/tap",
          "brew --repo velmora/tap",
          "git pull --ff-only",
          "brew upgrade velmora/tap/tarnwick",
          "tarnwick --version",
        ])
        const calls = tools.calls()
        // Index 3 is the git pull, which has to run inside the tap's checkout.
        assert.strictEqual(calls[3].cwd, NodeFS.realpathSync(repo))
        assert.isTrue(
          calls.filter((call) => call.name === "brew").every((call) => call.env.HOMEBREW_NO_AUTO_UPDATE === "1"),
        )
      }),
    )

    it.effect("stops when the tap's git pull fails, without upgrading", () =>
      Effect.gen(function* () {
        const repo = yield* tempDir
        const tools = yield* shims(
          tapped(repo, { "pull --ff-only": { code: 1, stderr: "not possible to fast-forward" } }),
        )
        // The exit code is git's, but the message names the chosen method, brew.
        const error = failureOf(yield* upgradeIn(tools, "brew", "1.4.0"))
        assert.strictEqual(error.stderr, "Upgrade failed for brew (exit code 1).")
        assert.notInclude(commandsOf(tools), "brew upgrade velmora/tap/tarnwick")
      }),
    )

    it.effect("stops when brew tap fails", () =>
      Effect.gen(function* () {
        // The call list ends at the failing step: neither the checkout lookup nor the upgrade
        // follows.
        const tools = yield* shims({
          brew: { "list --formula velmora/tap/tarnwick": { stdout: "tarnwick\n" }, "tap velmora/tap": { code: 2 } },
        })
        const error = failureOf(yield* upgradeIn(tools, "brew", "1.4.0"))
        assert.strictEqual(error.stderr, "Upgrade failed for brew (exit code 2).")
        assert.deepStrictEqual(commandsOf(tools), ["brew list --formula velmora/tap/tarnwick", "brew tap velmora/tap"])
      }),
    )

    it.effect("skips the pull when brew names no checkout of the tap", () =>
      Effect.gen(function* () {
        // The checkout answer is only whitespace, which counts as no path. git is still present,
        // so an unwanted pull would be recorded.
        const tools = yield* shims({
          brew: {
            "list --formula velmora/tap/tarnwick": { stdout: "tarnwick\n" },
            "--repo velmora/tap": { stdout: " \n" },
          },
          git: {},
        })
        assert.isTrue(Exit.isSuccess(yield* upgradeIn(tools, "brew", "1.4.0")))
        assert.notInclude(commandsOf(tools), "git pull --ff-only")
        assert.include(commandsOf(tools), "brew upgrade velmora/tap/tarnwick")
      }),
    )

    it.effect("upgrades the core formula alone when the tap's is not installed", () =>
      Effect.gen(function* () {
        // brew prints nothing for the tap's formula, so the tap and git steps drop out. The
        // failing upgrade also shows that no second formula is tried.
        const tools = yield* shims({ brew: { "upgrade tarnwick": { code: 1 } }, git: {} })
        const error = failureOf(yield* upgradeIn(tools, "brew", "1.4.0"))
        assert.strictEqual(error.stderr, "Upgrade failed for brew (exit code 1).")
        assert.deepStrictEqual(commandsOf(tools), ["brew list --formula velmora/tap/tarnwick", "brew upgrade tarnwick"])
      }),
    )
  })

  describe("curl", () => {
    const script = "#!/bin/sh\necho installing\n"
    const digest = createHash("sha256").update(script).digest("hex")
    // The `--version` output marks bash as usable. The empty key is the run without arguments, in
    // which the script arrives on standard input.
    const bash: Shims.Shim = { "--version": { stdout: "GNU bash, version 5.2\n" }, "": { stdout: "installed" } }

    const curlIn = (tools: Shims.Shims, url: string, sha256: string | undefined) =>
      upgradeIn(tools, "curl", "1.4.0", { installScript: { endpoint: url, sha256 } })

    it.effect("runs the verified script through bash with the version in its environment", () =>
      Effect.gen(function* () {
        const server = yield* Sources.serve({ "/install": { body: script } })
        // `stdin` lists the shells whose input is recorded. sh is available too, so the call list
        // shows that bash is preferred.
        const tools = yield* shims({ bash, sh: {}, tarnwick: {} }, { stdin: ["bash"] })
        // The digest is computed in lower case and pinned here in upper case, so the comparison
        // has to ignore case.
        const exit = yield* curlIn(tools, server.url, digest.toUpperCase())
        assert.isTrue(Exit.isSuccess(exit))
        const calls = tools.calls()
        assert.deepStrictEqual(commandsOf(tools), ["bash --version", "bash ", "tarnwick --version"])
        assert.strictEqual(calls[1].stdin, script)
        assert.strictEqual(calls[1].env.VERSION, "1.4.0")
      }),
    )

    it.effect("falls back to sh when bash prints nothing, and reports the script's exit code", () =>
      Effect.gen(function* () {
        const server = yield* Sources.serve({ "/install": { body: script } })
        // Without a bash shim the probe yields no output and leaves no record. The script's code 4
        // ends the upgrade, so no version check follows.
        const tools = yield* shims({ sh: { "": { code: 4 } } }, { stdin: ["sh"] })
        const error = failureOf(yield* curlIn(tools, server.url, digest))
        assert.strictEqual(error.stderr, "Upgrade failed for curl (exit code 4).")
        assert.deepStrictEqual(commandsOf(tools), ["sh "])
        assert.strictEqual(tools.calls()[0].stdin, script)
      }),
    )

    // The last column counts downloads. The first script has one line appended and so another
    // digest; the second has the right body, but its status 500 already rules it out and is not
    // retried.
    it.effect.each<[string, Record<string, Sources.Route>, string | undefined, number]>([
      ["a script whose digest does not match", { "/install": { body: `${script}rm -rf ~\n` } }, digest, 1],
      ["a download that fails", { "/install": { status: 500, body: script } }, digest, 1],
      ["no pinned digest, without downloading at all", { "/install": { body: script } }, undefined, 0],
    ])("refuses %s", ([, routes, sha256, downloads]) =>
      Effect.gen(function* () {
        const server = yield* Sources.serve(routes)
        const tools = yield* shims({ bash, sh: {} }, { stdin: ["bash", "sh"] })
        const error = failureOf(yield* curlIn(tools, server.url, sha256))
        // The message has no exit code because no shell was started.
        assert.strictEqual(error.stderr, "Upgrade failed for curl.")
        assert.deepStrictEqual(tools.calls(), [])
        assert.strictEqual(server.requests.length, downloads)
      }),
    )

    it.effect("reports a shell that cannot be started like a failed download", () =>
      Effect.gen(function* () {
        const server = yield* Sources.serve({ "/install": { body: script } })
        // The download succeeds and its digest matches, so the failure can only come from the
        // missing shells. Unlike a missing npm, it is reported without an exit code.
        const tools = yield* shims({})
        const error = failureOf(yield* curlIn(tools, server.url, digest))
        assert.strictEqual(error.stderr, "Upgrade failed for curl.")
      }),
    )
  })
})
