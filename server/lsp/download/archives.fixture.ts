// Release archives built for the tests with the system's tar, xz and zip, around the test language
// server, and the download context that fetches them from a release host on loopback.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { which } from "../../project/file/which.ts"
import * as Platform from "../../runtime/platform.ts"
import type { ReleaseHost } from "../../test-support/release-host.ts"
import type { DownloadContext, Hosts } from "./context.ts"
import type { Target } from "./target.ts"

const serverScript = NodePath.resolve(import.meta.dirname, "../../test-support/language-server/server.ts")

/** A program that runs the test language server, which speaks the protocol on its standard streams. */
export const TINY_SERVER = `#!/bin/sh\nexec "${process.execPath}" "${serverScript}"\n`

const made: Array<string> = []

export const tempDir = (prefix: string) => {
  const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), `${prefix}-`)))
  made.push(dir)
  return dir
}

/** Removes every folder the fixture made so far. */
export const removeTemporary = () => {
  for (const dir of made.splice(0)) NodeFS.rmSync(dir, { recursive: true, force: true })
}

/** Writes the files (executable) into a fresh folder; a value `{ link }` makes a symbolic link. */
export const tree = (files: Record<string, string | { readonly link: string }>) => {
  const dir = tempDir("lsp-archive-src")
  for (const [path, content] of Object.entries(files)) {
    const full = NodePath.join(dir, path)
    NodeFS.mkdirSync(NodePath.dirname(full), { recursive: true })
    if (typeof content === "string") NodeFS.writeFileSync(full, content, { mode: 0o755 })
    else NodeFS.symlinkSync(content.link, full)
  }
  return dir
}

export type Kind = "tar.gz" | "tar.xz" | "zip"

/** The archive of the files, each entry named by its path. */
export const archive = (kind: Kind, files: Record<string, string | { readonly link: string }>): Buffer => {
  const source = tree(files)
  const out = NodePath.join(tempDir("lsp-archive"), `a.${kind}`)
  const entries = NodeFS.readdirSync(source)
  if (kind === "zip") execFileSync("zip", ["-q", "-r", "-y", out, ...entries], { cwd: source })
  else execFileSync("tar", [kind === "tar.gz" ? "-czf" : "-cJf", out, "-C", source, ...entries])
  const bytes = NodeFS.readFileSync(out)
  NodeFS.rmSync(source, { recursive: true, force: true })
  NodeFS.rmSync(NodePath.dirname(out), { recursive: true, force: true })
  return bytes
}

export const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex")

export const hostsOn = (host: ReleaseHost): Hosts => ({
  releases: host.url,
  site: `${host.url}/site`,
  terraform: `${host.url}/terraform`,
  kotlin: `${host.url}/kotlin`,
  eclipse: `${host.url}/eclipse`,
})

export const LINUX_X64: Target = { os: "linux", arch: "x64" }

/**
 * A context on a fresh bin folder whose search path holds only `programs` (by name) and the bin folder,
 * fetching from the host.
 */
export const downloadContext = (
  host: ReleaseHost,
  options: Partial<DownloadContext> & {
    readonly programs?: Record<string, string>
    readonly unverified?: boolean
    readonly target?: Target
  } = {},
): DownloadContext => {
  const home = tempDir("lsp-download")
  const bin = NodePath.join(home, "bin")
  const platform = Platform.make("linux", { PATH: "" })
  return {
    directory: home,
    worktree: home,
    disableLspDownload: false,
    bin,
    env: process.env,
    which: (command) => options.programs?.[command] ?? which(command, { bin, platform }),
    downloads: {
      hosts: hostsOn(host),
      unverified: options.unverified ?? false,
      target: options.target ?? LINUX_X64,
      locks: NodePath.join(home, "locks"),
    },
    ...options,
  }
}

/** A release document whose assets are served by the host through a redirect, with their digests. */
export const publish = (
  host: ReleaseHost,
  repository: string,
  release: { tag_name?: string; name?: string },
  assets: Record<string, Buffer>,
  digest: (name: string, bytes: Buffer) => string | undefined = (_name, bytes) => `sha256:${sha256(bytes)}`,
) => {
  for (const [name, bytes] of Object.entries(assets)) {
    host.serve(`/assets/${name}`, { redirect: `${host.url}/blob/${name}` })
    host.serve(`/blob/${name}`, { body: bytes })
  }
  host.serve(`/repos/${repository}/releases/latest`, {
    json: {
      ...release,
      assets: Object.entries(assets).map(([name, bytes]) => ({
        name,
        browser_download_url: `${host.url}/assets/${name}`,
        ...(digest(name, bytes) === undefined ? {} : { digest: digest(name, bytes) }),
      })),
    },
  })
}
