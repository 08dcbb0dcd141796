/*
 * Starts built-in language servers against throwaway project folders and checks which program is
 * chosen, which settings it gets and when it is refused. `project` writes the folder, `context`
 * wraps it with a PATH and installer chosen by the test, and `byId` fetches the definition whose
 * `spawn` is then called. Servers expected to run pass through `handle`, which registers their
 * stop in the shared `cleanups`; the hook after each test empties that list. The package requests
 * recorded in `asked` let a test prove that the registry was left alone.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { BUILTIN_LSP_IDS } from "../../protocol/records/provider-entries.ts"
import type { ServerHandle } from "./client.ts"
import { BUILTIN, type ServerDefinition, type SpawnContext, type SpawnResult, UNTRUSTED } from "./definitions.ts"
import { PUBLIC_HOSTS } from "./download/context.ts"
import { host } from "./download/target.ts"

const repoBin = NodePath.resolve(import.meta.dirname, "../../node_modules/.bin")
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the shared list, so nothing runs twice. Reversing matters: `project`
  // registers its folder's removal before `handle` registers the stop of a server running there,
  // so the process ends first and the folder goes after it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const project = (files: Record<string, string> = {}) => {
  // The temporary folder may itself sit behind a symbolic link, as on macOS. Taking the real path
  // up front keeps expected paths comparable with those Node resolves.
  const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-defs-")))
  cleanups.push(() => NodeFS.rmSync(dir, { recursive: true, force: true }))
  for (const [path, text] of Object.entries(files)) {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, path)), { recursive: true })
    // The executable bit lets the shell scripts given as file texts be started as programs.
    NodeFS.writeFileSync(NodePath.join(dir, path), text, { mode: 0o755 })
  }
  return dir
}

/** A context whose PATH holds only `programs` and whose registry serves this checkout's own packages. */
const context = (dir: string, options: Partial<SpawnContext> & { programs?: Record<string, string> } = {}) => {
  const asked: Array<string> = []
  const value: SpawnContext = {
    directory: dir,
    worktree: dir,
    disableLspDownload: false,
    experimentalLspTy: false,
    trusted: true,
    bin: NodePath.join(dir, "bin"),
    env: {},
    which: (command) => options.programs?.[command],
    packageCommand: async (pkg, command) => {
      // Recorded before the file is looked for, so `asked` also holds requests that find nothing,
      // and an empty list means no request was made.
      asked.push(pkg)
      // Without a command the package's own name is the program: `typescript-language-server` is
      // asked for alone, while `pyright` comes with `pyright-langserver`.
      const path = NodePath.join(repoBin, command ?? pkg)
      return NodeFS.existsSync(path) ? path : undefined
    },
    // A non-zero exit code, so an installer counts as failed unless the test passes its own
    // `install`.
    install: async () => 1,
    downloads: { hosts: PUBLIC_HOSTS, unverified: false, target: host, locks: NodePath.join(dir, "locks") },
    ...options,
  }
  return { value, asked }
}

const byId = (id: string) => BUILTIN.find((definition) => definition.id === id) as ServerDefinition

/**
 * Refusals and missing servers both become undefined, so a defined result means a process was
 * started, and its stop is now registered.
 */
const handle = (result: SpawnResult): ServerHandle | undefined => {
  if (result === undefined || "refused" in result) return undefined
  cleanups.push(() => result.process.stop())
  return result
}

/**
 * `dir/node_modules` must exist before this call, since the link is made inside it; the tests
 * write a `.keep` file there for that.
 */
const linkTypescript = (dir: string) =>
  NodeFS.symlinkSync(
    NodePath.resolve(import.meta.dirname, "../../node_modules/typescript"),
    NodePath.join(dir, "node_modules/typescript"),
  )

describe("built-in language servers", () => {
  it("hold every built-in id once, in the order of their names", () => {
    // Both sides are sorted, so this compares only the ids, a duplicate or a missing one included.
    // The order is checked by the next expectation.
    expect(BUILTIN.map((definition) => definition.id).sort()).toEqual([...BUILTIN_LSP_IDS].sort())
    expect(BUILTIN.slice(0, 3).map((definition) => definition.id)).toEqual(["astro", "bash", "biome"])
    for (const definition of BUILTIN)
      expect(definition.extensions.every((extension) => extension.startsWith("."))).toBe(true)
  })

  it("start TypeScript only with the project's own TypeScript, from the registry even with downloads off", async () => {
    const bare = project({ "package.json": "{}" })
    const tsOnPath = {
      programs: { "typescript-language-server": NodePath.join(repoBin, "typescript-language-server") },
    }
    // The program on the PATH makes no difference: `spawn` returns as soon as the project's
    // `tsserver.js` cannot be resolved.
    expect(await byId("typescript").spawn(bare, context(bare, tsOnPath).value)).toBeUndefined()
    expect(
      await byId("astro").spawn(bare, context(bare, { programs: { "astro-ls": "/bin/true" } }).value),
    ).toBeUndefined()

    const dir = project({ "package.json": "{}", "node_modules/.keep": "" })
    linkTypescript(dir)
    const { value, asked } = context(dir, { disableLspDownload: true })
    const started = handle(await byId("typescript").spawn(dir, value))
    // Node follows the link when it resolves the module, so the expected path is the real one in
    // the checkout, not the one below `dir`.
    expect(started?.initialization).toEqual({
      tsserver: { path: NodeFS.realpathSync(NodePath.join(dir, "node_modules/typescript/lib/tsserver.js")) },
    })
    expect(asked).toEqual(["typescript-language-server"])
  })

  it("refuse the project's TypeScript in a project not trusted", async () => {
    const dir = project({ "package.json": "{}", "node_modules/.keep": "" })
    linkTypescript(dir)
    const { value, asked } = context(dir, { trusted: false })
    expect(await byId("typescript").spawn(dir, value)).toEqual({ refused: UNTRUSTED })
    // The refusal comes before the registry is asked, so an untrusted project costs no package
    // install.
    expect(asked).toEqual([])
  })

  it("leave the package cache alone with downloads off for a server not on the PATH", async () => {
    const dir = project()
    const { value, asked } = context(dir, { disableLspDownload: true })
    for (const id of ["vue", "yaml-ls", "bash", "pyright", "svelte"])
      expect(await byId(id).spawn(dir, value)).toBeUndefined()
    expect(asked).toEqual([])
    // Biome's registry fallback for a project that depends on it is not a download the switch holds back.
    NodeFS.mkdirSync(NodePath.join(dir, "node_modules", "@biomejs"), { recursive: true })
    // Only the package is linked, with no `node_modules/.bin/biome`, so `spawn` passes over the
    // project's program and reaches the registry because the package resolves.
    NodeFS.symlinkSync(
      NodePath.resolve(import.meta.dirname, "../../node_modules/@biomejs/biome"),
      NodePath.join(dir, "node_modules", "@biomejs", "biome"),
    )
    handle(await byId("biome").spawn(dir, value))
    expect(asked).toEqual(["@biomejs/biome"])
  })

  it("build the ESLint server only for a project with its own ESLint, and only once it is trusted", async () => {
    const bare = project({ "package.json": "{}" })
    expect(await byId("eslint").spawn(bare, context(bare).value)).toBeUndefined()
    const dir = project({ "package.json": "{}", "node_modules/eslint/package.json": '{"name":"eslint","main":"x.js"}' })
    // The package's `main` has to exist, or `eslint` would not resolve and the next call would
    // give undefined instead of the refusal.
    NodeFS.writeFileSync(NodePath.join(dir, "node_modules/eslint/x.js"), "")
    expect(await byId("eslint").spawn(dir, context(dir, { trusted: false }).value)).toEqual({ refused: UNTRUSTED })
    // Trusted, a server built earlier starts without a download.
    NodeFS.mkdirSync(NodePath.join(dir, "bin/vscode-eslint/server/out"), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(dir, "bin/vscode-eslint/server/out/eslintServer.js"), "")
    expect(handle(await byId("eslint").spawn(dir, context(dir, { disableLspDownload: true }).value))).toBeDefined()
  })

  it("give pyright the interpreter of the virtual environment, VIRTUAL_ENV first, only in a trusted project", async () => {
    // Empty files are enough, since the interpreter is only looked up by path here and handed on
    // in the settings.
    const dir = project({ ".venv/bin/python": "", "other/bin/python": "" })
    const withVenv = handle(await byId("pyright").spawn(dir, context(dir).value))
    expect(withVenv?.initialization).toEqual({ pythonPath: NodePath.join(dir, ".venv/bin/python") })
    const chosen = handle(
      await byId("pyright").spawn(dir, context(dir, { env: { VIRTUAL_ENV: NodePath.join(dir, "other") } }).value),
    )
    expect(chosen?.initialization).toEqual({ pythonPath: NodePath.join(dir, "other/bin/python") })
    expect(await byId("pyright").spawn(dir, context(dir, { trusted: false }).value)).toEqual({ refused: UNTRUSTED })
    const bare = project()
    expect(handle(await byId("pyright").spawn(bare, context(bare).value))?.initialization).toEqual({})
  })

  it("start ty only behind its switch, from the PATH or the virtual environment", async () => {
    // `exec` replaces the shell with `sleep`, so the process that is stopped later is the
    // long-running one itself.
    const dir = project({ ".venv/bin/ty": "#!/bin/sh\nexec sleep 30\n" })
    expect(await byId("ty").spawn(dir, context(dir).value)).toBeUndefined()
    const on = handle(await byId("ty").spawn(dir, context(dir, { experimentalLspTy: true }).value))
    expect(on?.initialization).toEqual({})
    // The environment has no `python`, so the interpreter check passes with empty settings and
    // this refusal comes from finding `ty` itself in `.venv`.
    expect(await byId("ty").spawn(dir, context(dir, { experimentalLspTy: true, trusted: false }).value)).toEqual({
      refused: UNTRUSTED,
    })
  })

  it("fall back from an oxlint without --lsp to oxc_language_server, and to nothing", async () => {
    const dir = project({
      oxlint: "#!/bin/sh\necho 'Usage: oxlint [--fix]'\n",
      oxc_language_server: "#!/bin/sh\nexec sleep 30\n",
    })
    const programs = {
      oxlint: NodePath.join(dir, "oxlint"),
      oxc_language_server: NodePath.join(dir, "oxc_language_server"),
    }
    expect(handle(await byId("oxlint").spawn(dir, context(dir, { programs }).value))).toBeDefined()
    expect(
      await byId("oxlint").spawn(dir, context(dir, { programs: { oxlint: programs.oxlint } }).value),
    ).toBeUndefined()
  })

  it("install gopls into the bin folder with GOBIN, not with downloads off", async () => {
    // The `install` below writes nothing, so the program it would leave in the bin folder is put
    // there beforehand.
    const dir = project({ "bin/gopls": "#!/bin/sh\nexec sleep 30\n" })
    const runs: Array<{ command: ReadonlyArray<string>; env?: Record<string, string> }> = []
    const install = async (command: ReadonlyArray<string>, env?: Record<string, string>) => {
      runs.push({ command, env })
      return 0
    }
    const programs = { go: "/usr/bin/go" }
    expect(
      await byId("gopls").spawn(dir, context(dir, { programs, install, disableLspDownload: true }).value),
    ).toBeUndefined()
    expect(runs).toEqual([])
    expect(handle(await byId("gopls").spawn(dir, context(dir, { programs, install }).value))).toBeDefined()
    // One entry after two calls: the first, with downloads off, added none.
    expect(runs).toEqual([
      { command: ["go", "install", "golang.org/x/tools/gopls@latest"], env: { GOBIN: NodePath.join(dir, "bin") } },
    ])
  })
})
