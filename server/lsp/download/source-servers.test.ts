/*
 * Runs the installers that fetch a source archive, build it and start the result, against a local
 * release host. The ESLint tests do a real npm build of a tiny source tree, whose output loads the
 * test language server; the ElixirLS test uses a fake `mix` that logs how it was called and then
 * fails. As in a real install, the context's bin folder carries the state from one call to the
 * next, and the host's request list shows whether a call fetched again.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as ReleaseHost from "../../test-support/release-host.ts"
import * as Client from "../client.ts"
import { archive, downloadContext, removeTemporary, tempDir } from "./archives.fixture.ts"
import type { DownloadContext } from "./context.ts"
import { elixirLauncher, elixirLs, eslint, eslintScript } from "./source-servers.ts"

let host: ReleaseHost.ReleaseHost
const stops: Array<() => Promise<void>> = []
beforeEach(async () => {
  host = await ReleaseHost.start()
})
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await host.close()
  removeTemporary()
})

/**
 * Paths as the host records them, used both to serve the archives and to check its request list.
 */
const ESLINT_MAIN = "/site/microsoft/vscode-eslint/archive/refs/heads/main.zip"
const ELIXIR_MASTER = "/site/elixir-lsp/elixir-ls/archive/refs/heads/master.zip"
/**
 * Absolute, because the generated script imports it from a temporary bin folder, where a relative
 * path would not resolve.
 */
const serverScript = NodePath.resolve(import.meta.dirname, "../../test-support/language-server/server.ts")

/** A source tree whose `compile` script writes a server that runs the test language server. */
const eslintSource = (compile: string) =>
  archive("zip", {
    "vscode-eslint-main/package.json": JSON.stringify({
      name: "eslint-server-source",
      version: "0.0.0",
      private: true,
      type: "module",
      // Install scripts must not run: this one would mark the tree.
      scripts: { postinstall: "node -e \"require('fs').writeFileSync('ran-postinstall','')\"", compile },
    }),
    "vscode-eslint-main/build.js": [
      'import { mkdirSync, writeFileSync } from "node:fs"',
      'mkdirSync("server/out", { recursive: true })',
      `writeFileSync("server/out/eslintServer.js", ${JSON.stringify(
        `process.argv.splice(2)\nawait import(${JSON.stringify(serverScript)})\n`,
      )})`,
    ].join("\n"),
  })

/**
 * Gives true only after the client has both connected and shut down; a failure of either rejects
 * the promise and so fails the test.
 */
const speaks = (handle: NonNullable<Awaited<ReturnType<typeof eslint>>>, root: string) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const client = yield* Client.create({ serverID: "eslint", server: handle, root, directory: root })
      yield* client.shutdown()
      return true
    }),
  )

/** Programs on the PATH of the build, before the user's own. */
const withPath = (dir: string): DownloadContext["env"] => ({ ...process.env, PATH: `${dir}:${process.env.PATH}` })

describe("servers built from source", () => {
  it("builds the ESLint server with npm, install scripts off, replacing an older tree, and starts it with node", async () => {
    host.serve(ESLINT_MAIN, { body: eslintSource("node build.js") })
    // Without the opt-in the archive is refused before any request, although the host could serve
    // it.
    const refused = downloadContext(host)
    expect(await eslint(refused.directory, refused)).toBeUndefined()
    expect(host.requests).toEqual([])

    const context = downloadContext(host, { unverified: true })
    // An older tree without the built script does not count as installed, so the build has to run
    // and replace it.
    NodeFS.mkdirSync(NodePath.join(context.bin, "vscode-eslint"), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(context.bin, "vscode-eslint", "stale"), "")
    const handle = await eslint(context.directory, context)
    if (handle) stops.push(handle.process.stop)
    expect(handle).toBeDefined()
    expect(await speaks(handle as NonNullable<typeof handle>, context.directory)).toBe(true)
    const tree = NodeFS.readdirSync(NodePath.join(context.bin, "vscode-eslint"))
    // The archive holds no lock file, so its presence shows that npm installed in this tree.
    expect(tree).toContain("package-lock.json")
    expect(tree).not.toContain("stale")
    expect(tree).not.toContain("ran-postinstall")
    // Nothing but the finished tree may remain, neither the downloaded archive nor a temporary
    // folder.
    expect(NodeFS.readdirSync(context.bin).sort()).toEqual(["vscode-eslint"])

    // Built once: the next start finds the script.
    host.requests.length = 0
    const again = await eslint(context.directory, context)
    if (again) stops.push(again.process.stop)
    expect(host.requests).toEqual([])
  }, 60_000)

  it("fails the start when the build fails, and builds afresh next time", async () => {
    host.serve(ESLINT_MAIN, { body: eslintSource("exit 3") })
    const context = downloadContext(host, { unverified: true })
    // The code in the message is the one the `compile` script exits with, so a build failure
    // reaches the caller as an error and not as an undefined handle.
    await expect(eslint(context.directory, context)).rejects.toThrow(/^Command failed with code 3: npm run compile/)
    // The missing script is what makes the next call start over; the two recorded requests below
    // confirm that it fetched the source again.
    expect(NodeFS.existsSync(eslintScript(context.bin))).toBe(false)
    await expect(eslint(context.directory, context)).rejects.toThrow(/Command failed with code 3/)
    expect(host.requests).toEqual([ESLINT_MAIN, ESLINT_MAIN])
  }, 60_000)

  it("runs ElixirLS's build with mix in the unpacked tree, MIX_ENV prod unless the user set one, no secrets", async () => {
    host.serve(ELIXIR_MASTER, { body: archive("zip", { "elixir-ls-master/mix.exs": "" }) })
    // `withPath` puts this folder first on the PATH, so the script written here runs even on a
    // machine with a real `mix`.
    const tools = tempDir("lsp-mix")
    const log = NodePath.join(tools, "log")
    // The first step fails, as it would here without the Hex packages from outside.
    NodeFS.writeFileSync(
      NodePath.join(tools, "mix"),
      `#!/bin/sh\necho "$PWD|$MIX_ENV|$TARNWICK_SERVER_PASSWORD|$*" >> "${log}"\nexit 1\n`,
      {
        mode: 0o755,
      },
    )
    // Only has to be found for the build to go ahead.
    const programs = { elixir: "/bin/true" }
    // The server's own secret is in its environment, never in the build's.
    process.env.TARNWICK_SERVER_PASSWORD = "secret"
    try {
      for (const [env, expected] of [
        [withPath(tools), "prod"],
        [{ ...withPath(tools), MIX_ENV: "dev" }, "dev"],
      ] as const) {
        // The script appends to its log, so a line left from the first round would break the exact
        // comparison in the second.
        NodeFS.rmSync(log, { force: true })
        const context = downloadContext(host, { programs, unverified: true, env })
        // The script exits with 1 on every call, so the error names the first step and no later
        // one is reached.
        await expect(elixirLs(context.directory, context)).rejects.toThrow(/^Command failed with code 1: mix deps.get/)
        // The fields are folder, `MIX_ENV`, password and arguments. The first round ends in
        // `|prod||deps.get`, where the empty field between the two bars shows that the password
        // did not reach the build.
        expect(NodeFS.readFileSync(log, "utf8")).toBe(
          `${NodePath.join(context.bin, "elixir-ls-master")}|${expected}||deps.get\n`,
        )
      }
    } finally {
      // The environment belongs to the whole test process, so the variable is removed even when an
      // assertion fails.
      delete process.env.TARNWICK_SERVER_PASSWORD
    }

    // Without elixir nothing is fetched; a built launcher starts without it.
    host.requests.length = 0
    // Downloads are accepted here, so only the absence of `elixir` can explain that nothing is
    // fetched.
    const bare = downloadContext(host, { unverified: true })
    expect(await elixirLs(bare.directory, bare)).toBeUndefined()
    // The same context is used again: once the launcher exists, neither `elixir` nor a download is
    // needed.
    NodeFS.mkdirSync(NodePath.dirname(elixirLauncher(bare)), { recursive: true })
    NodeFS.writeFileSync(elixirLauncher(bare), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 })
    const started = await elixirLs(bare.directory, bare)
    if (started) stops.push(started.process.stop)
    expect(started).toBeDefined()
    expect(host.requests).toEqual([])
  })
})
