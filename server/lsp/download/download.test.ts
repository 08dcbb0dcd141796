// Servers fetched from a release host of our own on loopback, whose archives hold the test language
// server: what is fetched, verified, unpacked and started, and what is not.
import { spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { groupEnded, killGroup, killOnExit } from "../../test-support/process-group.ts"
import * as ReleaseHost from "../../test-support/release-host.ts"
import type { ServerHandle } from "../client.ts"
import * as Client from "../client.ts"
import {
  archive,
  downloadContext,
  hostsOn,
  publish,
  removeTemporary,
  sha256,
  TINY_SERVER,
  tempDir,
} from "./archives.fixture.ts"
import type { DownloadContext } from "./context.ts"
import { jdtls } from "./jdtls.ts"
import * as Release from "./release-servers.ts"
import * as Source from "./source-servers.ts"

let host: ReleaseHost.ReleaseHost
/**
 * Teardown steps for whatever a test started; `run` and the race test add to it, and `afterEach`
 * empties it with `splice(0)` so that no step runs again after a later test.
 */
const stops: Array<() => Promise<void>> = []
beforeEach(async () => {
  host = await ReleaseHost.start()
})
// Order matters: processes end first, as they run programs from the temporary folders, then the
// host closes, and the folders go last.
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
  await host.close()
  removeTemporary()
})

type Spawn = (root: string, context: DownloadContext) => Promise<ServerHandle | undefined>

/**
 * Registers the server's stop as soon as it has started, so a failing assertion later in the test
 * still leaves nothing running. An undefined handle means that no server was started and passes
 * through for the test to check.
 */
const run = async (server: Spawn, context: DownloadContext) => {
  const handle = await server(context.directory, context)
  if (handle !== undefined) stops.push(handle.process.stop)
  return handle
}

/** The started program speaks the protocol: the client's handshake with it succeeds. */
const speaks = (handle: ServerHandle, root: string) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const client = yield* Client.create({ serverID: "download", server: handle, root, directory: root })
      yield* client.shutdown()
      return true
    }),
  )

/**
 * A missing bin folder counts as empty, because `installOnce` creates it only after the lookup has
 * failed and downloads turn out to be allowed.
 */
const binEntries = (context: DownloadContext) => (NodeFS.existsSync(context.bin) ? NodeFS.readdirSync(context.bin) : [])

/**
 * Polls every 10 ms and gives up after 30 seconds with an error that says what was awaited, which
 * tells more than the 60-second limit of the race test would.
 */
const waitFor = async (condition: () => boolean, what: string) => {
  const deadline = Date.now() + 30_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * The leading `/terraform` is the prefix that `hostsOn` gives the terraform host, since one
 * loopback server plays all the release hosts.
 */
const TERRAFORM_DOC = "/terraform/v1/releases/terraform-ls/latest"

describe("language servers from a release", () => {
  it("fetch, verify and unpack each archive kind into the bin folder and start the server in it", async () => {
    // `program` is the path expected below the bin folder. `publish` is a function so that each
    // row's archives are built and served when its turn comes, on the host made by `beforeEach`.
    const rows: ReadonlyArray<{
      spawn: Spawn
      publish: () => void
      program: string
      programs?: Record<string, string>
    }> = [
      {
        spawn: Release.zls,
        programs: { zig: "/bin/true" },
        // The aarch64 archive holds a script that exits with 1, so picking the wrong architecture
        // would fail the handshake as well as the request check at the end.
        publish: () =>
          publish(
            host,
            "zigtools/zls",
            { tag_name: "0.14.0" },
            {
              "zls-x86_64-linux.tar.xz": archive("tar.xz", { zls: TINY_SERVER, LICENSE: "MIT" }),
              "zls-aarch64-linux.tar.xz": archive("tar.xz", { zls: "#!/bin/sh\nexit 1\n" }),
            },
          ),
        program: "zls",
      },
      {
        spawn: Release.texlab,
        publish: () =>
          publish(
            host,
            "latex-lsp/texlab",
            { tag_name: "v5.22.0" },
            {
              "texlab-x86_64-linux.tar.gz": archive("tar.gz", { texlab: TINY_SERVER }),
            },
          ),
        program: "texlab",
      },
      {
        spawn: Release.tinymist,
        // The archive wraps the program in a folder named after the target, yet the program is
        // expected directly in the bin folder, so the wrapping folder must not survive unpacking.
        publish: () =>
          publish(
            host,
            "Myriad-Dreamin/tinymist",
            { tag_name: "v0.13.0" },
            {
              "tinymist-x86_64-unknown-linux-gnu.tar.gz": archive("tar.gz", {
                "tinymist-x86_64-unknown-linux-gnu/tinymist": TINY_SERVER,
              }),
            },
          ),
        program: "tinymist",
      },
      {
        spawn: Release.luaLs,
        // This server is more than one file, so its tree stays together in a folder of its own
        // below the bin folder, and the program keeps its `bin/` path inside it.
        publish: () =>
          publish(
            host,
            "LuaLS/lua-language-server",
            { tag_name: "3.9.1" },
            {
              "lua-language-server-3.9.1-linux-x64.tar.gz": archive("tar.gz", {
                "bin/lua-language-server": TINY_SERVER,
                "main.lua": "",
              }),
            },
          ),
        program: "lua-language-server-x64-linux/bin/lua-language-server",
      },
      {
        spawn: Release.terraform,
        // The release document carries no digests, just the address of a checksum list. The list's
        // first line is a different digest for the darwin build, so the right one has to be found
        // by file name and not by position.
        publish: () => {
          const zip = archive("zip", { "terraform-ls": TINY_SERVER })
          host.serve("/blob/terraform-ls_0.36.0_linux_amd64.zip", { body: zip })
          host.serve("/blob/terraform-ls_0.36.0_SHA256SUMS", {
            body: `${sha256("other")}  terraform-ls_0.36.0_darwin_amd64.zip\n${sha256(zip)}  terraform-ls_0.36.0_linux_amd64.zip\n`,
          })
          host.serve(TERRAFORM_DOC, {
            json: {
              builds: [
                { os: "darwin", arch: "amd64", url: `${host.url}/blob/terraform-ls_0.36.0_darwin_amd64.zip` },
                { os: "linux", arch: "amd64", url: `${host.url}/blob/terraform-ls_0.36.0_linux_amd64.zip` },
              ],
              url_shasums: `${host.url}/blob/terraform-ls_0.36.0_SHA256SUMS`,
            },
          })
        },
        program: "terraform-ls",
      },
      {
        spawn: Release.kotlinLs,
        // The release on the code host has no assets and serves for its name alone: "v0.253.10629"
        // loses the "v" and becomes part of the path on the Kotlin host. The digest lies beside
        // the zip, as a bare hash without a file name.
        publish: () => {
          const zip = archive("zip", { "kotlin-lsp.sh": TINY_SERVER, "lib/server.jar": "" })
          const path = "/kotlin/kotlin-lsp/0.253.10629/kotlin-lsp-0.253.10629-linux-x64.zip"
          host.serve(path, { body: zip })
          host.serve(`${path}.sha256`, { body: `${sha256(zip)}\n` })
          host.serve("/repos/Kotlin/kotlin-lsp/releases/latest", { json: { name: "v0.253.10629", assets: [] } })
        },
        program: "kotlin-ls/kotlin-lsp.sh",
      },
    ]
    // Each row gets a fresh home and bin folder but shares the host, whose request log keeps
    // growing, so the check after the loop covers the rows together.
    for (const row of rows) {
      row.publish()
      const context = downloadContext(host, { programs: row.programs })
      const handle = await run(row.spawn, context)
      expect(handle, row.program).toBeDefined()
      expect(await speaks(handle as ServerHandle, context.directory)).toBe(true)
      const program = NodePath.join(context.bin, row.program)
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
      expect(NodeFS.statSync(program).mode & 0o777, row.program).toBe(0o755)
      // The archive is gone once unpacked, and nothing was left half-unpacked.
      expect(
        binEntries(context).filter((name) => /\.(zip|tar\.gz|tar\.xz)$|^\.unpack-/.test(name)),
        row.program,
      ).toEqual([])
    }
    expect(host.requests.filter((path) => path.includes("aarch64") || path.includes("darwin"))).toEqual([])
  })

  it("start terraform-ls with `serve` and its settings", async () => {
    // `which` answers with the given program, so the server counts as present and nothing is
    // fetched. The handle's settings are compared without a handshake, which `cat` could not
    // answer.
    const context = downloadContext(host, { programs: { "terraform-ls": "/bin/cat" } })
    const handle = await run(Release.terraform, context)
    expect(handle?.initialization).toEqual({
      experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true },
    })
    expect(host.requests).toEqual([])
  })

  it("unpack nothing and start nothing unless the archive matches the digest its release publishes", async () => {
    const good = archive("tar.gz", { texlab: TINY_SERVER })
    const asset = "texlab-x86_64-linux.tar.gz"
    // `fetched` is false in one row: without a digest and without the user's consent, the archive
    // is refused before it is requested. A wrong digest can be noticed only once the bytes have
    // arrived, so those rows fetch and still install nothing.
    const cases: ReadonlyArray<{
      name: string
      digest?: string
      list?: string
      unverified?: boolean
      installs: boolean
      fetched: boolean
    }> = [
      { name: "own digest", digest: `sha256:${sha256(good)}`, installs: true, fetched: true },
      { name: "own digest wrong", digest: `sha256:${sha256("tampered")}`, installs: false, fetched: true },
      { name: "checksum list", list: `${sha256(good)}  ${asset}\n`, installs: true, fetched: true },
      { name: "checksum list wrong", list: `${sha256("tampered")} *${asset}\n`, installs: false, fetched: true },
      { name: "no digest", installs: false, fetched: false },
      { name: "no digest, accepted", unverified: true, installs: true, fetched: true },
    ]
    for (const row of cases) {
      // The cases share one request log, so it is emptied here; otherwise the first case's
      // download would make the "no digest" row look fetched.
      host.requests.length = 0
      const assets: Record<string, Buffer> = { [asset]: good }
      // The checksum list is published as one more asset of the release. The callback below gives
      // it no digest, and gives the archive one only in the rows that name it.
      if (row.list !== undefined) assets.SHA256SUMS = Buffer.from(row.list)
      publish(host, "latex-lsp/texlab", { tag_name: "v5" }, assets, (name) => (name === asset ? row.digest : undefined))
      const context = downloadContext(host, { unverified: row.unverified ?? false })
      const handle = await run(Release.texlab, context)
      expect(handle !== undefined, row.name).toBe(row.installs)
      expect(binEntries(context), row.name).toEqual(row.installs ? ["texlab"] : [])
      // Asset addresses redirect to `/blob/`, so a request there shows that the redirect was
      // followed to the archive's bytes.
      expect(host.requests.includes(`/blob/${asset}`), row.name).toBe(row.fetched)
    }
  })

  it("give nothing, fetching no archive, for a platform or release without a matching build", async () => {
    publish(host, "zigtools/zls", { tag_name: "0.14.0" }, { "zls-x86_64-macos.tar.xz": archive("tar.xz", { zls: "" }) })
    publish(host, "LuaLS/lua-language-server", { tag_name: "3.9.1" }, {})
    // The asset has the right name for the platform and a digest, which leaves the missing tag as
    // the reason for getting nothing.
    publish(host, "latex-lsp/texlab", {}, { "texlab-x86_64-linux.tar.gz": archive("tar.gz", { texlab: "" }) })
    host.serve(TERRAFORM_DOC, { json: { url_shasums: `${host.url}/blob/sums` } })
    const cases: ReadonlyArray<[string, Spawn, Partial<Parameters<typeof downloadContext>[1]>]> = [
      ["zls on 32-bit macOS", Release.zls, { target: { os: "darwin", arch: "ia32" }, programs: { zig: "/bin/true" } }],
      ["lua-ls on ARM64 Windows", Release.luaLs, { target: { os: "win32", arch: "arm64" } }],
      ["texlab release without a tag", Release.texlab, {}],
      ["terraform without builds", Release.terraform, {}],
    ]
    for (const [name, server, options] of cases) {
      const context = downloadContext(host, options)
      expect(await run(server, context), name).toBeUndefined()
    }
    // Release documents may be asked for in these cases; what must not appear is a request for an
    // asset or for the blob it redirects to.
    expect(host.requests.filter((path) => path.startsWith("/blob") || path.startsWith("/assets"))).toEqual([])
    // zls needs zig on the PATH before it asks for anything.
    host.requests.length = 0
    expect(await run(Release.zls, downloadContext(host))).toBeUndefined()
    expect(host.requests).toEqual([])
  })

  it("send no request at all with downloads switched off", async () => {
    const java = tempDir("lsp-java")
    // Java reports its version on standard error, so the script does the same.
    NodeFS.writeFileSync(NodePath.join(java, "java"), `#!/bin/sh\necho 'openjdk version "21.0.4" 2024-07-16' >&2\n`, {
      mode: 0o755,
    })
    const servers: ReadonlyArray<Spawn> = [
      Release.zls,
      Release.luaLs,
      Release.texlab,
      Release.tinymist,
      Release.clangd,
      Release.terraform,
      Release.kotlinLs,
      jdtls,
      Source.eslint,
      Source.elixirLs,
    ]
    for (const server of servers) {
      // The needed tools are supplied and unverified archives are accepted, so that a missing tool
      // or digest does not explain the undefined result; zls, for one, would give up without zig
      // even with downloads on.
      const context = downloadContext(host, {
        disableLspDownload: true,
        unverified: true,
        programs: { zig: "/bin/true", elixir: "/bin/true", java: NodePath.join(java, "java") },
      })
      expect(await run(server, context)).toBeUndefined()
      expect(binEntries(context)).toEqual([])
    }
    expect(host.requests).toEqual([])
  })

  it("take clangd's zip, leave a link to it in the bin folder, and start from the link next time", async () => {
    // Each other asset is wrong in one respect: the system, the archive format or the version. The
    // 18.0.0 asset has the same bytes as the right one, so only the requested path below can tell
    // the two apart.
    const zip = archive("zip", { "clangd_19.1.2/bin/clangd": TINY_SERVER, "clangd_19.1.2/lib/x": "" })
    publish(
      host,
      "clangd/clangd",
      { tag_name: "19.1.2" },
      {
        "clangd-mac-19.1.2.zip": archive("zip", { "clangd_19.1.2/bin/clangd": "" }),
        "clangd-linux-19.1.2.tar.xz": archive("tar.xz", { "clangd_19.1.2/bin/clangd": "" }),
        "clangd-linux-19.1.2.zip": zip,
        "clangd-linux-18.0.0.zip": zip,
      },
    )
    const context = downloadContext(host)
    const handle = await run(Release.clangd, context)
    expect(await speaks(handle as ServerHandle, context.directory)).toBe(true)
    expect(host.requests.filter((path) => path.startsWith("/blob"))).toEqual(["/blob/clangd-linux-19.1.2.zip"])
    expect(NodeFS.readlinkSync(NodePath.join(context.bin, "clangd"))).toBe(
      NodePath.join(context.bin, "clangd_19.1.2", "bin", "clangd"),
    )
    // The context's PATH is empty, so this lookup succeeds through the link in the bin folder,
    // which is how the second run finds the server.
    expect(context.which("clangd")).toBe(NodePath.join(context.bin, "clangd"))

    host.requests.length = 0
    expect(await run(Release.clangd, context)).toBeDefined()
    expect(host.requests).toEqual([])
  })

  it("install once when two server processes use the same server for the first time", async () => {
    // `prepare` sets up a blocked install and returns the function that lets it go on; `count`
    // tells how many installs took place, from the request log for texlab and from a file in the
    // home folder for gopls.
    const rows: ReadonlyArray<{
      server: string
      prepare: (home: string) => () => void
      count: (home: string) => number
    }> = [
      {
        server: "texlab",
        // The program just sleeps, since this test looks for the word "started" and makes no
        // handshake; teardown kills it with its process group.
        prepare: () => {
          publish(
            host,
            "latex-lsp/texlab",
            { tag_name: "v5" },
            {
              "texlab-x86_64-linux.tar.gz": archive("tar.gz", { texlab: "#!/bin/sh\nexec sleep 30\n" }),
            },
          )
          return host.hold("/blob/texlab-x86_64-linux.tar.gz")
        },
        count: () => host.requests.filter((path) => path.startsWith("/blob/texlab")).length,
      },
      {
        server: "gopls",
        prepare: (home) => () => NodeFS.writeFileSync(NodePath.join(home, "go-ahead"), ""),
        // Each install leaves one line, so the text ends in a newline and splitting gives one part
        // too many: "x\n" gives two parts, hence one install.
        count: (home) => NodeFS.readFileSync(NodePath.join(home, "installs"), "utf8").split("\n").length - 1,
      },
    ]
    const driver = NodePath.join(import.meta.dirname, "install-race.fixture.ts")
    for (const row of rows) {
      const home = tempDir("lsp-race")
      const release = row.prepare(home)
      // Real processes are needed because the lock under test works across processes. `detached`
      // makes each child the leader of its own group, so killing the group also reaches the
      // language server it started.
      const children = [0, 1].map(() => {
        const child = spawn(
          process.execPath,
          [driver, JSON.stringify({ server: row.server, home, hosts: hostsOn(host) })],
          { detached: true, stdio: ["ignore", "pipe", "inherit"] },
        )
        const pid = child.pid as number
        const forget = killOnExit(pid)
        stops.push(async () => {
          killGroup(pid)
          await groupEnded(pid)
          forget()
        })
        let output = ""
        // Output is gathered into one string, so a word split between two chunks is still found.
        child.stdout.on("data", (chunk) => {
          output += String(chunk)
        })
        // Listening starts right after the spawn because "exit" fires once; a listener added after
        // the wait below could miss it and hang.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
        return { output: () => output, exited }
      })
      // Both looked and found nothing before the first install may finish.
      await waitFor(() => children.every((child) => child.output().includes("miss")), `${row.server}: both lookups`)
      // Released any earlier, one process could finish installing before the other had looked. The
      // late one would then find the program at its first lookup, and the lock would go untested.
      release()
      await Promise.all(children.map((child) => child.exited))
      // Both must start a server: the process that waited for the lock looks again once it holds
      // it, and finds what the other installed.
      expect(
        children.map((child) => child.output().includes("started")),
        row.server,
      ).toEqual([true, true])
      expect(row.count(home), row.server).toBe(1)
    }
  }, 60_000)
})
