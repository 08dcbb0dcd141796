// Language servers fetched as a release archive for the platform into the bin folder, when they are
// not on the PATH or already there: zls, lua-ls, texlab, tinymist, terraform-ls, kotlin-ls and clangd.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import type { ServerHandle } from "../client.ts"
import {
  binPath,
  type DownloadContext,
  exists,
  installOnce,
  latestRelease,
  makeExecutable,
  startServer,
} from "./context.ts"
import * as Fetch from "./fetch.ts"
import * as Target from "./target.ts"
import { type Format, unpack } from "./unpack.ts"

/**
 * Everything that does not end in `.zip` counts as tar, so callers must pass only names of formats
 * that `unpack` can read.
 */
const formatOf = (name: string): Format => (name.endsWith(".zip") ? "zip" : "tar")

const TERRAFORM_INITIALIZATION = { experimentalFeatures: { prefillRequiredFields: true, validateOnSave: true } }

/** Fetches the asset into the bin folder, unpacks it into `into` and removes the archive. */
const fetchAndUnpack = async (
  context: DownloadContext,
  asset: Fetch.Asset,
  file: string,
  into: string,
  strip?: number,
): Promise<boolean> => {
  // A refused or failed download ends here, before anything in `into` is touched.
  if (!(await Fetch.download(asset, file, context.downloads))) return false
  const unpacked = await unpack(file, into, formatOf(asset.name), { target: context.downloads.target, strip })
  // The archive goes whether or not it could be unpacked, so a false result leaves no archive in
  // the bin folder.
  await NodeFS.promises.rm(file, { force: true })
  return unpacked
}

/**
 * Returns a function, so the lookup happens when `installOnce` calls it and can find a program
 * that another process installed after the caller's own first lookup.
 */
const present = (context: DownloadContext, command: string) => async () => context.which(command)

/**
 * What `flatRelease` needs to know about one server; everything else about the install is the same
 * for each row.
 */
interface FlatRow {
  readonly id: string
  readonly command: string
  readonly repository: string
  /**
   * Picks the file name of the platform's archive. Undefined means there is none to use, and the
   * install gives up without fetching an archive.
   */
  readonly asset: (target: Target.Target, release: Fetch.Release) => string | undefined
  /**
   * Leading path parts dropped on unpacking: with 1, `folder/tinymist` lands as `tinymist`
   * directly in the bin folder.
   */
  readonly strip?: number
  /** A tool the server needs on the PATH. */
  readonly requires?: string
}

/** A server whose archive holds its program at the top (after `strip` parts). */
const flatRelease =
  (row: FlatRow) =>
  async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
    // A program that is found starts at once, without the check for `requires` and without any
    // request.
    const found = context.which(row.command)
    if (found !== undefined) return startServer([found], root)
    // Checked before the install, so a server that could not work costs no download.
    if (row.requires !== undefined && context.which(row.requires) === undefined) return undefined
    const { target, hosts } = context.downloads
    const program = await installOnce(context, row.id, present(context, row.command), async () => {
      // Each step that yields nothing returns undefined, which makes the whole start return
      // undefined instead of throwing.
      const release = await Fetch.release(latestRelease(hosts, row.repository))
      if (release === undefined) return undefined
      const name = row.asset(target, release)
      const asset = name === undefined ? undefined : await Fetch.asset(release, name)
      if (asset === undefined) return undefined
      if (!(await fetchAndUnpack(context, asset, binPath(context, asset.name), context.bin, row.strip)))
        return undefined
      // An archive can unpack well and still not hold the program where it is expected, so its
      // presence is checked before it is made executable and started.
      const installed = binPath(context, Target.exe(target, row.command))
      if (!(await exists(installed))) return undefined
      await makeExecutable(target, installed)
      return installed
    })
    return program === undefined ? undefined : startServer([program], root)
  }

/**
 * Without `zig` on the PATH nothing is fetched, though a `zls` that is already there starts
 * regardless.
 */
export const zls = flatRelease({
  id: "zls",
  command: "zls",
  repository: "zigtools/zls",
  asset: Target.zlsAsset,
  requires: "zig",
})

export const texlab = flatRelease({
  id: "texlab",
  command: "texlab",
  repository: "latex-lsp/texlab",
  // The file name depends on the platform alone, yet a release document without a tag is still
  // turned down.
  asset: (target, release) => (release.tag_name === undefined ? undefined : Target.texlabAsset(target)),
})

export const tinymist = flatRelease({
  id: "tinymist",
  command: "tinymist",
  repository: "Myriad-Dreamin/tinymist",
  asset: Target.tinymistAsset,
  strip: 1,
})

/**
 * Not a `flatRelease` row because the program sits in the `bin` folder of a whole tree, which gets
 * a folder of its own instead of being spread over the shared bin folder.
 */
export const luaLs = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const found = context.which("lua-language-server")
  if (found !== undefined) return startServer([found], root)
  const { target, hosts } = context.downloads
  const program = await installOnce(context, "lua-ls", present(context, "lua-language-server"), async () => {
    const release = await Fetch.release(latestRelease(hosts, "LuaLS/lua-language-server"))
    if (release?.tag_name === undefined) return undefined
    const names = Target.luaAsset(target, release.tag_name)
    const asset = names === undefined ? undefined : await Fetch.asset(release, names.asset)
    if (names === undefined || asset === undefined) return undefined
    const folder = binPath(context, names.folder)
    // Emptied first, so files of an older or half-unpacked tree cannot mix with the new one.
    await NodeFS.promises.rm(folder, { recursive: true, force: true })
    await NodeFS.promises.mkdir(folder, { recursive: true })
    // The archive is stored beside the folder, not in it, so the unpacked tree holds only what the
    // release ships.
    if (!(await fetchAndUnpack(context, asset, binPath(context, asset.name), folder))) return undefined
    const installed = NodePath.join(folder, "bin", Target.exe(target, "lua-language-server"))
    if (!(await exists(installed)) || !(await makeExecutable(target, installed))) return undefined
    return installed
  })
  return program === undefined ? undefined : startServer([program], root)
}

/**
 * Entries come from parsed JSON that nothing has checked, hence `unknown`: a value has to be
 * tested before use, as `url` is below.
 */
interface Build {
  readonly os?: unknown
  readonly arch?: unknown
  readonly url?: unknown
}

/**
 * Both ways to start, found or freshly installed, must pass `serve` and the same initialization
 * options.
 */
export const terraform = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const found = context.which("terraform-ls")
  if (found !== undefined) return startServer([found, "serve"], root, TERRAFORM_INITIALIZATION)
  const { target, hosts } = context.downloads
  const program = await installOnce(context, "terraform", present(context, "terraform-ls"), async () => {
    // This service answers with its own document, a `builds` list and a checksum address, so
    // `Fetch.release` and `Fetch.asset` do not fit.
    const doc = await Fetch.getJson(`${hosts.terraform}/v1/releases/terraform-ls/latest`)
    if (doc === undefined) return undefined
    const wanted = Target.terraformBuild(target)
    const builds: ReadonlyArray<Build> = Array.isArray(doc.builds) ? doc.builds : []
    const build = builds.find((entry) => entry.os === wanted.os && entry.arch === wanted.arch)
    // Covers both a platform without a build and a build whose address is not a string.
    if (typeof build?.url !== "string") return undefined
    // The vendor publishes one checksum file per release, which names every build's archive.
    const sums = typeof doc.url_shasums === "string" ? doc.url_shasums : undefined
    // The checksum list knows the archive by its published name, so that name is taken from the
    // address. Only the path counts: `/a/ls_linux.zip?x=1` gives `ls_linux.zip`.
    const name = NodePath.posix.basename(new URL(build.url).pathname)
    const sha256 = sums === undefined ? undefined : await Fetch.checksumFile(sums, name)
    // The fixed name decides the local file and makes `formatOf` choose zip. When no checksum was
    // found the field is left out, and `Fetch.download` then refuses unless the user opted in.
    const asset: Fetch.Asset = { name: "terraform-ls.zip", url: build.url, ...(sha256 ? { sha256 } : {}) }
    if (!(await fetchAndUnpack(context, asset, binPath(context, asset.name), context.bin))) return undefined
    const installed = binPath(context, Target.exe(target, "terraform-ls"))
    if (!(await exists(installed))) return undefined
    await makeExecutable(target, installed)
    return installed
  })
  return program === undefined ? undefined : startServer([program, "serve"], root, TERRAFORM_INITIALIZATION)
}

/**
 * Looks only in its own folder, never on the PATH, so a copy the user installed elsewhere is not
 * used.
 */
export const kotlinLs = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const { target, hosts } = context.downloads
  const folder = binPath(context, "kotlin-ls")
  const launcher = NodePath.join(folder, Target.isWindows(target) ? "kotlin-lsp.cmd" : "kotlin-lsp.sh")
  // Serves twice: as the check for an earlier install and, after unpacking, as the proof that the
  // launcher arrived.
  const here = async () => ((await exists(launcher)) ? launcher : undefined)
  const program = await installOnce(context, "kotlin-ls", here, async () => {
    const release = await Fetch.release(latestRelease(hosts, "Kotlin/kotlin-lsp"))
    // Taken from the release's name, not its tag, with one leading `v` removed: `v1.2` becomes
    // `1.2`. A name that is empty after that is refused, as it would give a broken address.
    const version = release?.name?.replace(/^v/, "")
    if (release === undefined || !version) return undefined
    const name = Target.kotlinAsset(target, version)
    if (name === undefined) return undefined
    const url = `${hosts.kotlin}/kotlin-lsp/${version}/${name}`
    // The archive comes from the download server; its digest from the release, else the file beside it.
    const listed = await Fetch.asset(release, name)
    // The second request is made only when the release gave no digest. A release that does not
    // list the archive is no failure here, because the address does not come from it.
    const sha256 = listed?.sha256 ?? (await Fetch.checksumFile(`${url}.sha256`, name))
    await NodeFS.promises.mkdir(folder, { recursive: true })
    const asset: Fetch.Asset = { name, url, ...(sha256 ? { sha256 } : {}) }
    // The format follows `asset.name`, the published name, and not the local `kotlin-ls.zip`.
    if (!(await fetchAndUnpack(context, asset, NodePath.join(folder, "kotlin-ls.zip"), folder))) return undefined
    await makeExecutable(target, launcher)
    return here()
  })
  return program === undefined ? undefined : startServer([program, "--stdio"], root)
}

const CLANGD_ARGS = ["--background-index", "--clang-tidy"]

/** A clangd on the PATH, the link in the bin folder, or one of the unpacked releases there. */
const clangdPresent = (context: DownloadContext) => async () => {
  const { target } = context.downloads
  const found = context.which("clangd")
  if (found !== undefined) return found
  const link = binPath(context, Target.exe(target, "clangd"))
  if (await exists(link)) return link
  // A bin folder that cannot be read counts as empty, which leads on to an install.
  const entries = await NodeFS.promises.readdir(context.bin).catch(() => [])
  // The first folder that holds the program wins; versions are not compared.
  for (const entry of entries.filter((name) => name.startsWith("clangd_"))) {
    const program = binPath(context, entry, "bin", Target.exe(target, "clangd"))
    if (await exists(program)) return program
  }
  return undefined
}

/**
 * The name comes from the release document and is joined to the bin folder, so one such as
 * `../x.zip` would put the archive outside it.
 */
const plainFileName = (name: string) => name !== ".." && name !== "." && !/[\\/]/.test(name)

/**
 * Has no lookup of its own before the install, because `clangdPresent` already covers the PATH.
 */
export const clangd = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const { target, hosts } = context.downloads
  const program = await installOnce(context, "clangd", clangdPresent(context), async () => {
    const release = await Fetch.release(latestRelease(hosts, "clangd/clangd"))
    const tag = release?.tag_name
    const word = Target.clangdWord(target)
    if (release === undefined || tag === undefined || word === undefined) return undefined
    // Tag and platform word must both occur in the name: for tag `18.1.3` and word `linux`,
    // `clangd-linux-18.1.3.zip` stays and the archive of another system drops out.
    const usable = release.assets.filter(
      (entry) =>
        entry.name !== undefined &&
        entry.browser_download_url !== undefined &&
        entry.name.includes(word) &&
        entry.name.includes(tag),
    )
    // Zip comes before tar.xz. The last fallback may pick another format, which the extension
    // check below then refuses.
    const chosen =
      usable.find((entry) => entry.name?.endsWith(".zip")) ??
      usable.find((entry) => entry.name?.endsWith(".tar.xz")) ??
      usable[0]
    if (chosen?.name === undefined || !plainFileName(chosen.name)) return undefined
    if (!chosen.name.endsWith(".zip") && !chosen.name.endsWith(".tar.xz")) return undefined
    const asset = await Fetch.asset(release, chosen.name)
    if (asset === undefined) return undefined
    if (!(await fetchAndUnpack(context, asset, binPath(context, asset.name), context.bin))) return undefined
    // Relies on the archive having `clangd_<tag>` as its top folder; with any other layout the
    // install yields nothing.
    const installed = binPath(context, `clangd_${tag}`, "bin", Target.exe(target, "clangd"))
    if (!(await exists(installed))) return undefined
    await makeExecutable(target, installed)
    // Later lookups find the link through the bin folder's place on the search path.
    const link = binPath(context, "clangd")
    // Creating a link fails where a file already exists, so the old one goes first. Failures of
    // both steps are ignored because `clangdPresent` can also find the program in its unpacked
    // folder.
    await NodeFS.promises.rm(link, { force: true }).catch(() => {})
    await NodeFS.promises.symlink(installed, link).catch(() => {})
    return installed
  })
  return program === undefined ? undefined : startServer([program, ...CLANGD_ARGS], root)
}
