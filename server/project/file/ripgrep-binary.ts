// Where the ripgrep executable comes from: the user's own on the search path, else the one in the server's
// bin folder, else a pinned release downloaded and unpacked there once. A download is checked against its
// pinned SHA-256 digest before it is unpacked, so no unverified program ever runs; with no digest pinned
// for this machine's archive nothing is fetched at all and every search says that ripgrep is missing.
import { createHash } from "node:crypto"
import { Context, Effect, Layer } from "effect"
import { HttpClient } from "effect/http"
import { ChildProcess } from "effect/process"
import * as AppProcess from "../../runtime/app-process.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Platform from "../../runtime/platform.ts"
import * as PlatformNodes from "../../runtime/platform-nodes.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import { executionFailed, NOT_INSTALLED, RipgrepError } from "./ripgrep-error.ts"
import { which } from "./which.ts"

export const VERSION = "15.1.0"

export interface Target {
  /** The target name inside the archive's file name. */
  readonly name: string
  readonly kind: "tar.gz" | "zip"
}

/** Release archives by `<processor>-<system>`. */
export const TARGETS: Readonly<Record<string, Target>> = {
  "arm64-darwin": { name: "aarch64-apple-darwin", kind: "tar.gz" },
  "arm64-linux": { name: "aarch64-unknown-linux-gnu", kind: "tar.gz" },
  "x64-darwin": { name: "x86_64-apple-darwin", kind: "tar.gz" },
  "x64-linux": { name: "x86_64-unknown-linux-musl", kind: "tar.gz" },
  "arm64-win32": { name: "aarch64-pc-windows-msvc", kind: "zip" },
  "ia32-win32": { name: "i686-pc-windows-msvc", kind: "zip" },
  "x64-win32": { name: "x86_64-pc-windows-msvc", kind: "zip" },
}

export const archiveFolder = (target: Target): string => `ripgrep-${VERSION}-${target.name}`

export const archiveName = (target: Target): string => `${archiveFolder(target)}.${target.kind}`

export const DEFAULT_RELEASES = "https://github.com/BurntSushi/ripgrep"

/** `releases` is the project's address; the path below it is fixed by the release layout. */
export const downloadUrl = (releases: string, target: Target): string =>
  `${releases.replace(/\/+$/, "")}/releases/download/${VERSION}/${archiveName(target)}`

// TODO: pin the SHA-256 digests published with the 15.1.0 release (one per archive name). Until then a
// machine without ripgrep downloads nothing and its searches fail with NOT_INSTALLED.
export const PINNED_DIGESTS: Readonly<Record<string, string>> = {}

export interface Settings {
  /** Operating system and the environment whose search path is looked through. */
  readonly platform: Platform.Platform
  /** The processor name, as Node names it (x64, arm64, ia32, …). */
  readonly arch: string
  readonly bin: string
  readonly releases: string
  /** Lowercase hexadecimal SHA-256 digest of each release archive, by archive file name. */
  readonly digests: Readonly<Record<string, string>>
}

export interface Shape {
  /** The absolute path of a ripgrep executable; worked out once, and every caller gets that outcome. */
  readonly filepath: Effect.Effect<string, RipgrepError>
}

export class RipgrepBinary extends Context.Service<RipgrepBinary, Shape>()("@tarnwick/RipgrepBinary") {}

const fail = (message: string) => Effect.die(new Error(message))

export const executableName = (platform: Platform.Platform): string => (Platform.isWindows(platform) ? "rg.exe" : "rg")

const quote = (text: string) => `'${text.replaceAll("'", "''")}'`

/** The PowerShell command that unpacks a zip archive quietly. */
export const expandArchiveCommand = (archive: string, destination: string): string =>
  `$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${quote(archive)} -DestinationPath ${quote(destination)} -Force`

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

export const make = Effect.fnUntraced(function* (overrides: Partial<Settings> = {}) {
  const fs = yield* FSUtil.FSUtil
  const http = HttpClient.filterStatusOk(yield* HttpClient.HttpClient)
  const processes = yield* AppProcess.AppProcess
  const global = yield* Global.Global
  const settings: Settings = {
    platform: Platform.host,
    arch: process.arch,
    bin: global.bin,
    releases: DEFAULT_RELEASES,
    digests: PINNED_DIGESTS,
    ...overrides,
  }
  const { platform, bin } = settings
  const path = Platform.path(platform)
  const name = executableName(platform)
  const finalPath = path.join(bin, name)

  const unpackCommand = (archive: string, target: Target, folder: string): ChildProcess.Command => {
    if (target.kind === "zip") {
      const shell =
        which("powershell.exe", { platform, bin }) ?? which("pwsh.exe", { platform, bin }) ?? "powershell.exe"
      return ChildProcess.make(
        shell,
        ["-NoProfile", "-NonInteractive", "-Command", expandArchiveCommand(archive, folder)],
        { stdin: "ignore" },
      )
    }
    return ChildProcess.make("tar", ["-xzf", archive, "-C", folder], { stdin: "ignore" })
  }

  const unpack = (archive: string, target: Target) =>
    Effect.scoped(
      Effect.gen(function* () {
        const folder = yield* fs.makeTempDirectoryScoped({ directory: bin, prefix: "ripgrep-" })
        const result = yield* processes.run(unpackCommand(archive, target, folder))
        if (result.exitCode !== 0) {
          const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes).trim()
          return yield* fail(
            decode(result.stderr) || decode(result.stdout) || `ripgrep extraction failed with code ${result.exitCode}`,
          )
        }
        const unpacked = path.join(folder, archiveFolder(target), name)
        if (!(yield* fs.isFile(unpacked))) return yield* fail(`ripgrep archive did not contain executable: ${unpacked}`)
        // Made executable while still in the temporary folder, then renamed into place, so that the bin
        // folder never holds a half-copied or non-executable ripgrep.
        if (!Platform.isWindows(platform)) yield* fs.chmod(unpacked, 0o755)
        yield* fs.rename(unpacked, finalPath)
      }),
    )

  const download = Effect.gen(function* () {
    const key = `${settings.arch}-${platform.os}`
    const target = TARGETS[key]
    if (target === undefined) return yield* fail(`unsupported platform for ripgrep: ${key}`)
    const file = archiveName(target)
    const expected = settings.digests[file]
    if (expected === undefined) return yield* new RipgrepError({ message: NOT_INSTALLED })
    const url = downloadUrl(settings.releases, target)
    yield* Effect.logInfo("downloading ripgrep").pipe(Effect.annotateLogs({ url }))
    yield* fs.ensureDir(bin)
    const response = yield* http.get(url)
    const body = new Uint8Array(yield* response.arrayBuffer)
    if (body.length === 0) return yield* fail(`failed to download ripgrep from ${url}`)
    const actual = sha256(body)
    if (actual !== expected.toLowerCase()) {
      return yield* Effect.fail(new Error(`digest mismatch for ${file}: expected ${expected}, got ${actual}`))
    }
    const archive = path.join(bin, file)
    yield* fs.writeWithDirs(archive, body)
    yield* unpack(archive, target).pipe(Effect.ensuring(Effect.ignore(fs.remove(archive, { force: true }))))
    return finalPath
  })

  const locate = Effect.fn("RipgrepBinary.filepath")(function* () {
    const found = which(name, { platform, bin })
    if (found !== undefined && (yield* fs.isFile(found))) return found
    if (yield* fs.isFile(finalPath)) return finalPath
    return yield* download.pipe(
      Effect.mapError((error) => (error instanceof RipgrepError ? error : executionFailed(error))),
    )
  })

  const filepath = yield* Effect.cached(locate())
  return RipgrepBinary.of({ filepath })
})

export const layer = Layer.effect(RipgrepBinary, make())

export const node = LayerNode.makeGlobalNode({
  service: RipgrepBinary,
  layer,
  deps: [FSUtil.node, PlatformNodes.httpClient, AppProcess.node, Global.node],
})

export const use = serviceUse(RipgrepBinary)

/** The executable's path, taken from the service. */
export const filepath: Effect.Effect<string, RipgrepError, RipgrepBinary> = Effect.flatMap(
  RipgrepBinary,
  (binary) => binary.filepath,
)
