// Language servers built from the source archive of a branch into the bin folder: the ESLint server
// (npm) and ElixirLS (mix). A branch archive publishes no digest, so it is fetched only when the user
// accepts such downloads. A build step that fails makes the start fail with its error.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as Process from "../../runtime/process.ts"
import type { ServerHandle } from "../client.ts"
import { binPath, branchArchive, type DownloadContext, exists, installOnce, startServer } from "./context.ts"
import * as Fetch from "./fetch.ts"
import * as Target from "./target.ts"
import { unpack } from "./unpack.ts"

/** Fetches the branch's zip archive and unpacks it into the bin folder; the unpacked folder or nothing. */
const fetchBranch = async (
  context: DownloadContext,
  repository: string,
  branch: string,
  archiveName: string,
  unpackedName: string,
): Promise<string | undefined> => {
  const archive = binPath(context, archiveName)
  const asset = { name: archiveName, url: branchArchive(context.downloads.hosts, repository, branch) }
  if (!(await Fetch.download(asset, archive, context.downloads))) return undefined
  const unpacked = await unpack(archive, context.bin, "zip", { target: context.downloads.target })
  await NodeFS.promises.rm(archive, { force: true })
  const folder = binPath(context, unpackedName)
  return unpacked && (await exists(folder)) ? folder : undefined
}

/** A build step in `cwd`, with the user's search path; a non-zero exit throws the run error. */
const build = (
  context: DownloadContext,
  command: ReadonlyArray<string>,
  cwd: string,
  env: Record<string, string> = {},
) =>
  Process.run(command, { cwd, env: { ...(context.env.PATH === undefined ? {} : { PATH: context.env.PATH }), ...env } })

export const eslintScript = (bin: string) => NodePath.join(bin, "vscode-eslint", "server", "out", "eslintServer.js")

export const eslint = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const script = eslintScript(context.bin)
  const here = async () => ((await exists(script)) ? script : undefined)
  const npm = Target.isWindows(context.downloads.target) ? "npm.cmd" : "npm"
  const built = await installOnce(context, "eslint", here, async () => {
    const unpacked = await fetchBranch(
      context,
      "microsoft/vscode-eslint",
      "main",
      "vscode-eslint.zip",
      "vscode-eslint-main",
    )
    if (unpacked === undefined) return undefined
    const folder = binPath(context, "vscode-eslint")
    await NodeFS.promises.rm(folder, { recursive: true, force: true })
    await NodeFS.promises.rename(unpacked, folder)
    // The dependencies' own install scripts would run code from every package of the tree.
    await build(context, [npm, "install", "--ignore-scripts", "--no-audit", "--no-fund"], folder)
    await build(context, [npm, "run", "compile"], folder)
    return script
  })
  return built === undefined ? undefined : startServer(["node", built, "--stdio"], root)
}

export const elixirLauncher = (context: DownloadContext) =>
  binPath(
    context,
    "elixir-ls-master",
    "release",
    Target.isWindows(context.downloads.target) ? "language_server.bat" : "language_server.sh",
  )

export const elixirLs = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const found = context.which("elixir-ls")
  if (found !== undefined) return startServer([found], root)
  const launcher = elixirLauncher(context)
  const here = async () => ((await exists(launcher)) ? launcher : undefined)
  if ((await here()) === undefined && context.which("elixir") === undefined) return undefined
  const built = await installOnce(context, "elixir-ls", here, async () => {
    const folder = await fetchBranch(context, "elixir-lsp/elixir-ls", "master", "elixir-ls.zip", "elixir-ls-master")
    if (folder === undefined) return undefined
    const env = { MIX_ENV: context.env.MIX_ENV ?? "prod" }
    await build(context, ["mix", "deps.get"], folder, env)
    await build(context, ["mix", "compile"], folder, env)
    await build(context, ["mix", "elixir_ls.release2", "-o", "release"], folder, env)
    return here()
  })
  return built === undefined ? undefined : startServer([built], root)
}
