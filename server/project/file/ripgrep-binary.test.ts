/*
 * Runs the executable lookup against temporary folders and a small HTTP server on loopback in
 * place of the release site. A test prepares the bytes to serve, starts releaseServer with them,
 * and hands the server's address, a bin folder, a search path and digests to binaryLayer. It then
 * reads filepath, directly or through a search, and checks the outcome and, where it matters,
 * which requests arrived and what was left in the bin folder. Outcomes are cached per built
 * service, so a test that needs a fresh lookup builds another layer.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import { systemRg, tree } from "./ripgrep.fixture.ts"
import * as Ripgrep from "./ripgrep.ts"
import * as RipgrepBinary from "./ripgrep-binary.ts"

const linux = RipgrepBinary.TARGETS["x64-linux"]
/**
 * Digests are looked up by this file name, here ripgrep-15.1.0-x86_64-unknown-linux-musl.tar.gz,
 * so a test pins a digest by using it as the key.
 */
const ARCHIVE = RipgrepBinary.archiveName(linux)

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** A gzipped tar whose top folder holds the given files. */
const tarball = (files: Readonly<Record<string, string | Uint8Array>>, folder = RipgrepBinary.archiveFolder(linux)) =>
  Effect.map(tree({}), (root) => {
    // The files go below the top folder because the unpacking step looks for the executable at
    // <temporary folder>/<archive folder>/rg.
    for (const [name, content] of Object.entries(files)) {
      const file = NodePath.join(root, folder, name)
      NodeFS.mkdirSync(NodePath.dirname(file), { recursive: true })
      NodeFS.writeFileSync(file, content)
    }
    // Changing to root first stores the entries under the bare folder name instead of an absolute
    // path. The output file lies beside that folder, so the archive does not pack itself.
    execFileSync("tar", ["-czf", NodePath.join(root, "out.tar.gz"), "-C", root, folder])
    return new Uint8Array(NodeFS.readFileSync(NodePath.join(root, "out.tar.gz")))
  })

/**
 * The address to pass on as releases, and the request paths in order of arrival. The array is the
 * one the handler pushes to, so reading it after a lookup shows what that lookup fetched.
 */
interface Release {
  readonly url: string
  readonly requests: Array<string>
}

/** A release server on loopback answering every request with the given status and body. */
const releaseServer = (status: number, body: Uint8Array) =>
  Effect.acquireRelease(
    Effect.promise(
      () =>
        new Promise<{ server: Http.Server; release: Release }>((resolve) => {
          const requests: Array<string> = []
          const server = Http.createServer((request, response) => {
            requests.push(request.url ?? "")
            response.writeHead(status, { "content-type": "application/octet-stream" })
            response.end(body)
          })
          // Port 0 lets the system pick a free port. The number is known only once the server
          // listens, so the address is built inside this callback.
          server.listen(0, "127.0.0.1", () =>
            resolve({
              server,
              release: { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests },
            }),
          )
        }),
    ),
    ({ server }) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve()))),
  ).pipe(Effect.map(({ release }) => release))

/**
 * The real services for files, HTTP and processes; the tests replace only the settings, so
 * downloads and tar runs actually happen.
 */
const deps = LayerNode.compile(
  LayerNode.group([FSUtil.node, PlatformNodes.httpClient, AppProcess.node, Global.node] as const),
)

/**
 * Without path the environment has no PATH at all, without arch the processor is x64, and without
 * digests nothing is pinned, which stops the lookup before any request.
 */
interface Setup {
  readonly bin: string
  readonly path?: string
  readonly arch?: string
  readonly release: Release
  readonly digests?: Readonly<Record<string, string>>
}

const binaryLayer = (setup: Setup) =>
  Layer.effect(
    RipgrepBinary.RipgrepBinary,
    RipgrepBinary.make({
      platform: Platform.make("linux", setup.path === undefined ? {} : { PATH: setup.path }),
      arch: setup.arch ?? "x64",
      bin: setup.bin,
      releases: setup.release.url,
      digests: setup.digests ?? {},
    }),
  ).pipe(Layer.provide(deps))

/**
 * Squashing the cause gives one error for both kinds of failure: the typed RipgrepError and the
 * defects raised through Effect.die. Effect.flip would surface only the typed ones.
 */
const failureMessage = (exit: Exit.Exit<unknown, unknown>): string => {
  assert.isTrue(Exit.isFailure(exit))
  return (Cause.squash((exit as Exit.Failure<unknown, unknown>).cause) as Error).message
}

/**
 * Used as a search path without rg in it, so that a ripgrep installed on the test machine does not
 * end the lookup early.
 */
const emptyFolder = () => tree({})

describe("RipgrepBinary.filepath", () => {
  it.effect("takes ripgrep from the search path first, then from the bin folder, and downloads nothing", () =>
    Effect.gen(function* () {
      const release = yield* releaseServer(500, new Uint8Array())
      const onPath = yield* tree({})
      const bin = yield* tree({})
      // Both places hold a working executable, so the first result shows which one wins.
      NodeFS.copyFileSync(systemRg(), NodePath.join(onPath, "rg"))
      NodeFS.copyFileSync(systemRg(), NodePath.join(bin, "rg"))
      const fromPath = yield* Effect.flatMap(RipgrepBinary.RipgrepBinary, (b) => b.filepath).pipe(
        Effect.provide(binaryLayer({ bin, path: onPath, release })),
      )
      assert.strictEqual(fromPath, NodePath.join(onPath, "rg"))
      // A second layer is needed here: the first service has already cached the path it found.
      const fromBin = yield* Effect.flatMap(RipgrepBinary.RipgrepBinary, (b) => b.filepath).pipe(
        Effect.provide(binaryLayer({ bin, path: yield* emptyFolder(), release })),
      )
      assert.strictEqual(fromBin, NodePath.join(bin, "rg"))
      assert.deepStrictEqual(release.requests, [])
    }),
  )

  it.effect("downloads the pinned archive once, checks its digest, and installs a ripgrep that searches", () =>
    Effect.gen(function* () {
      // The archive packs the machine's own ripgrep, so the installed copy can really run the
      // search further down.
      const archive = yield* tarball({ rg: NodeFS.readFileSync(systemRg()) })
      const release = yield* releaseServer(200, archive)
      // This bin folder does not exist yet, so the download has to create it.
      const bin = NodePath.join(yield* tree({}), "bin")
      const layer = binaryLayer({ bin, path: yield* emptyFolder(), release, digests: { [ARCHIVE]: sha256(archive) } })
      const searched = yield* Effect.gen(function* () {
        const binary = yield* RipgrepBinary.RipgrepBinary
        // Three callers ask at the same time; they share one cached lookup, which the single
        // recorded request confirms afterwards.
        const paths = yield* Effect.all([binary.filepath, binary.filepath, binary.filepath], {
          concurrency: "unbounded",
        })
        assert.deepStrictEqual(paths, Array(3).fill(NodePath.join(bin, "rg")))
        const cwd = yield* tree({ "found.txt": "needle\n" })
        return yield* Effect.flatMap(Ripgrep.Ripgrep, (rg) => rg.grep({ cwd, pattern: "needle", limit: 10 }))
      }).pipe(Effect.provide(Layer.provideMerge(Ripgrep.layer, Layer.merge(layer, LayerNode.compile(AppProcess.node)))))
      assert.deepStrictEqual(
        searched.matches.map((match) => match.entry.path),
        ["found.txt"],
      )
      assert.deepStrictEqual(release.requests, [`/releases/download/${RipgrepBinary.VERSION}/${ARCHIVE}`])
      // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
      assert.strictEqual(NodeFS.statSync(NodePath.join(bin, "rg")).mode & 0o777, 0o755)
      // The archive and the unpacking folder are gone.
      assert.deepStrictEqual(NodeFS.readdirSync(bin), ["rg"])
    }),
  )

  it.effect("refuses an archive whose digest does not match, installs nothing, and keeps that outcome", () =>
    Effect.gen(function* () {
      const archive = yield* tarball({ rg: "#!/bin/sh\ntouch ran\n" })
      const release = yield* releaseServer(200, archive)
      const bin = yield* tree({})
      const layer = binaryLayer({ bin, path: yield* emptyFolder(), release, digests: { [ARCHIVE]: "0".repeat(64) } })
      yield* Effect.gen(function* () {
        const binary = yield* RipgrepBinary.RipgrepBinary
        // The second attempt gets the cached failure, since caching keeps failures as well as
        // successes; hence one request in total.
        for (let attempt = 0; attempt < 2; attempt++) {
          const error = yield* Effect.flip(binary.filepath)
          assert.instanceOf(error, Ripgrep.Error)
          assert.strictEqual(error.message, "ripgrep execution failed")
          // The mismatch is a typed failure, so the lookup wraps it: callers see the general
          // message and the detail stays in the cause.
          assert.include((error.cause as Error).message, "digest mismatch")
        }
      }).pipe(Effect.provide(layer))
      assert.strictEqual(release.requests.length, 1)
      // The digest is compared before the archive is written, so nothing has reached the folder.
      assert.deepStrictEqual(NodeFS.readdirSync(bin), [])
    }),
  )

  it.effect("with no pinned digest fetches nothing, and every search says ripgrep is not installed", () =>
    Effect.gen(function* () {
      // The server would answer with a valid archive, so an empty request list shows that the
      // lookup stopped by itself.
      const release = yield* releaseServer(200, yield* tarball({ rg: "#!/bin/sh\n" }))
      const bin = yield* tree({})
      const layer = Ripgrep.layer.pipe(
        Layer.provide(binaryLayer({ bin, path: yield* emptyFolder(), release })),
        Layer.provide(LayerNode.compile(AppProcess.node)),
      )
      yield* Effect.gen(function* () {
        const rg = yield* Ripgrep.Ripgrep
        // These are only descriptions of searches; each one runs when the loop yields it.
        const searches: ReadonlyArray<Effect.Effect<unknown, Ripgrep.Error | Ripgrep.InvalidPatternError>> = [
          rg.grep({ cwd: bin, pattern: "x", limit: 1 }),
          rg.glob({ cwd: bin, pattern: "*", limit: 1 }),
        ]
        for (const search of searches) {
          const error = yield* Effect.flip(search)
          assert.instanceOf(error, Ripgrep.Error)
          assert.strictEqual(error.message, "ripgrep (rg) is not installed")
        }
      }).pipe(Effect.provide(layer))
      assert.deepStrictEqual(release.requests, [])
      assert.deepStrictEqual(NodeFS.readdirSync(bin), [])
    }),
  )

  it.effect("an unsupported processor fails every search with its own text, without a download", () =>
    Effect.gen(function* () {
      const release = yield* releaseServer(200, new Uint8Array([1]))
      const layer = Ripgrep.layer.pipe(
        Layer.provide(binaryLayer({ bin: yield* emptyFolder(), path: yield* emptyFolder(), arch: "ppc64", release })),
        Layer.provide(LayerNode.compile(AppProcess.node)),
      )
      yield* Effect.gen(function* () {
        const rg = yield* Ripgrep.Ripgrep
        for (let attempt = 0; attempt < 2; attempt++) {
          // ppc64-linux has no entry in TARGETS, which ends the lookup with a defect. Defects pass
          // the error mapping unchanged, so the text arrives unwrapped and has to be read from the
          // exit.
          const exit = yield* Effect.exit(rg.glob({ cwd: ".", pattern: "*", limit: 1 }))
          assert.strictEqual(failureMessage(exit), "unsupported platform for ripgrep: ppc64-linux")
        }
      }).pipe(Effect.provide(layer))
      assert.deepStrictEqual(release.requests, [])
    }),
  )

  it.effect("an HTTP status outside 2xx fails with ripgrep execution failed", () =>
    Effect.gen(function* () {
      const release = yield* releaseServer(404, new TextEncoder().encode("Not Found"))
      // An entry must exist for the lookup to get as far as the request; its value is not
      // compared, because the 404 fails first.
      const digests = { [ARCHIVE]: "0".repeat(64) }
      const exit = yield* Effect.exit(
        Effect.flatMap(RipgrepBinary.RipgrepBinary, (b) => b.filepath).pipe(
          Effect.provide(binaryLayer({ bin: yield* emptyFolder(), path: yield* emptyFolder(), release, digests })),
        ),
      )
      assert.strictEqual(failureMessage(exit), "ripgrep execution failed")
    }),
  )

  // The temporary folder's name varies from run to run, so only this fixed end of the reported
  // path can be checked.
  const folderRg = `/${RipgrepBinary.archiveFolder(linux)}/rg`
  it.effect.each([
    {
      name: "an empty download",
      bytes: Effect.succeed(new Uint8Array()),
      expect: (text: string, url: string) => assert.strictEqual(text, `failed to download ripgrep from ${url}`),
    },
    {
      name: "an archive without the executable",
      bytes: tarball({ README: "nothing here" }),
      expect: (text: string) => {
        assert.isTrue(text.startsWith("ripgrep archive did not contain executable: "), text)
        assert.isTrue(text.endsWith(folderRg), text)
      },
    },
    {
      name: "an archive tar cannot read",
      bytes: Effect.succeed(new TextEncoder().encode("not an archive")),
      // tar's own complaint, trimmed
      expect: (text: string) => assert.match(text, /not in gzip format.*\S$/s),
    },
  ])("$name fails with its own text and leaves the bin folder empty", ({ bytes, expect }) =>
    Effect.gen(function* () {
      // The bytes come as an effect because building a tarball needs temporary folders. The digest
      // pinned below is computed from these same bytes, so a case cannot fail on a mismatch and
      // reaches the step it is about.
      const body = yield* bytes
      const release = yield* releaseServer(200, body)
      const bin = yield* tree({})
      const exit = yield* Effect.exit(
        Effect.flatMap(RipgrepBinary.RipgrepBinary, (b) => b.filepath).pipe(
          Effect.provide(
            binaryLayer({ bin, path: yield* emptyFolder(), release, digests: { [ARCHIVE]: sha256(body) } }),
          ),
        ),
      )
      expect(failureMessage(exit), `${release.url}/releases/download/${RipgrepBinary.VERSION}/${ARCHIVE}`)
      // The unpacking folder is scoped and the archive's removal is attached with ensuring, so
      // both go away even when unpacking ends in a defect.
      assert.deepStrictEqual(NodeFS.readdirSync(bin), [])
    }),
  )
})

describe("expandArchiveCommand", () => {
  it("quotes both paths for PowerShell, doubling single quotes", () => {
    // In a single-quoted PowerShell string two quotes stand for one, so o'neil is written o''neil
    // and the path does not end the string early.
    assert.strictEqual(
      RipgrepBinary.expandArchiveCommand("C:\\Users\\o'neil\\rg.zip", "C:\\bin\\ripgrep-1"),
      "$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath 'C:\\Users\\o''neil\\rg.zip' -DestinationPath 'C:\\bin\\ripgrep-1' -Force",
    )
  })
})
