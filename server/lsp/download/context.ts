// What the servers that install themselves are given: where releases are fetched from, whether the
// user accepts archives without a published digest, the platform to fetch for, and the folder of the
// cross-process locks that keep two server processes from installing one server at once.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context } from "effect"
import * as Flock from "../../runtime/flock.ts"
import type { ServerHandle } from "../client.ts"
import { launch } from "../launch.ts"
import type { RootContext } from "../root.ts"
import * as Target from "./target.ts"

export interface Hosts {
  /** The code host's release API: `<api>/repos/<owner>/<name>/releases/latest`. */
  readonly releases: string
  /** The code host's pages, for the zip archive of a branch: `<site>/<owner>/<name>/archive/refs/heads/<branch>.zip`. */
  readonly site: string
  /** The terraform-ls vendor's release service. */
  readonly terraform: string
  /** The Kotlin language server's download server. */
  readonly kotlin: string
  /** The Eclipse download service, whose `download.php` serves the JDT LS snapshot. */
  readonly eclipse: string
}

export const PUBLIC_HOSTS: Hosts = {
  releases: "https://api.github.com",
  site: "https://github.com",
  terraform: "https://api.releases.hashicorp.com",
  kotlin: "https://download-cdn.jetbrains.com",
  eclipse: "https://www.eclipse.org/downloads",
}

/** The release hosts the language-server service fetches from; tests put their own on loopback here. */
export const LspReleaseHosts = Context.Reference<Hosts>("~tarnwick/LspReleaseHosts", {
  defaultValue: () => PUBLIC_HOSTS,
})

export interface Downloads {
  readonly hosts: Hosts
  /** The user opted in to archives that publish no digest (branch archives, the JDT LS snapshot). */
  readonly unverified: boolean
  readonly target: Target.Target
  /** Folder of the install locks, shared by every server process of the user. */
  readonly locks: string
}

export interface DownloadContext extends RootContext {
  readonly disableLspDownload: boolean
  /** The server's bin folder, where installed servers are put. */
  readonly bin: string
  /** The user's environment, as the servers and their builds get it. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** A program on the PATH or in the bin folder. */
  readonly which: (command: string) => string | undefined
  readonly downloads: Downloads
}

export const latestRelease = (hosts: Hosts, repository: string) =>
  `${hosts.releases}/repos/${repository}/releases/latest`

export const branchArchive = (hosts: Hosts, repository: string, branch: string) =>
  `${hosts.site}/${repository}/archive/refs/heads/${branch}.zip`

export const exists = (path: string) =>
  NodeFS.promises.lstat(path).then(
    () => true,
    () => false,
  )

/**
 * The program that `present` finds, else the one `install` puts there, one install of a server at a
 * time across every server process: a caller that waited for another's install looks again first.
 * Downloads switched off give nothing once nothing is present.
 */
export const installOnce = async (
  context: DownloadContext,
  id: string,
  present: () => Promise<string | undefined>,
  install: () => Promise<string | undefined>,
): Promise<string | undefined> => {
  const found = await present()
  if (found !== undefined) return found
  if (context.disableLspDownload) return undefined
  await NodeFS.promises.mkdir(context.bin, { recursive: true })
  return Flock.withLock(`lsp-install:${id}`, async () => (await present()) ?? (await install()), {
    dir: context.downloads.locks,
  })
}

/** Sets a program's mode to 0755 except on Windows; whether that worked. */
export const makeExecutable = async (target: Target.Target, program: string) => {
  if (Target.isWindows(target)) return true
  return NodeFS.promises.chmod(program, 0o755).then(
    () => true,
    () => false,
  )
}

export const binPath = (context: DownloadContext, ...parts: ReadonlyArray<string>) =>
  NodePath.join(context.bin, ...parts)

export const startServer = (
  command: ReadonlyArray<string>,
  root: string,
  initialization?: Record<string, unknown>,
): ServerHandle => ({
  process: launch(command, { cwd: root }),
  ...(initialization === undefined ? {} : { initialization }),
})
