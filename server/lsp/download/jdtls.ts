// The Eclipse JDT language server: Java 21 or later on the PATH runs the launcher of a distribution
// snapshot kept in the bin folder. Each start works in its own data folder, removed when it stops.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as Process from "../../runtime/process.ts"
import type { ServerHandle } from "../client.ts"
import { binPath, type DownloadContext, exists, installOnce, startServer } from "./context.ts"
import * as Fetch from "./fetch.ts"
import * as Target from "./target.ts"
import { unpack } from "./unpack.ts"

const MINIMUM_JAVA = 21
const LAUNCHER = /^org\.eclipse\.equinox\.launcher_.*\.jar$/

/** The major version `java -version` reports on its standard error, or nothing. */
export const javaMajor = (stderr: string): number | undefined => {
  const match = stderr.match(/"(\d+)\.\d+\.\d+/)
  return match?.[1] === undefined ? undefined : Number(match[1])
}

export const snapshotUrl = (eclipse: string) =>
  `${eclipse}/download.php?file=/jdtls/snapshots/jdt-language-server-latest.tar.gz`

export const jdtls = async (root: string, context: DownloadContext): Promise<ServerHandle | undefined> => {
  const java = context.which("java")
  if (java === undefined) return undefined
  const version = await Process.run([java, "-version"], { nothrow: true })
  const major = javaMajor(version.stderr.toString("utf8"))
  if (major === undefined || major < MINIMUM_JAVA) return undefined

  const { target, hosts } = context.downloads
  const distribution = binPath(context, "jdtls")
  const plugins = NodePath.join(distribution, "plugins")
  const here = async () => ((await exists(plugins)) ? plugins : undefined)
  const launcherFolder = await installOnce(context, "jdtls", here, async () => {
    await NodeFS.promises.mkdir(distribution, { recursive: true })
    // The snapshot publishes no digest: it is fetched only when the user accepts that.
    const archive = NodePath.join(distribution, "release.tar.gz")
    const asset = { name: "release.tar.gz", url: snapshotUrl(hosts.eclipse) }
    if (!(await Fetch.download(asset, archive, context.downloads))) return undefined
    const unpacked = await unpack(archive, distribution, "tar", { target })
    await NodeFS.promises.rm(archive, { force: true })
    return unpacked ? here() : undefined
  })
  if (launcherFolder === undefined) return undefined
  const entries = await NodeFS.promises.readdir(launcherFolder).catch(() => [])
  const jar = entries.find((name) => LAUNCHER.test(name))
  if (jar === undefined || !(await exists(NodePath.join(launcherFolder, jar)))) return undefined

  const data = await NodeFS.promises.mkdtemp(NodePath.join(NodeOS.tmpdir(), "tarnwick-jdtls-data"))
  const handle = startServer(
    [
      java,
      "-jar",
      NodePath.join(launcherFolder, jar),
      "-configuration",
      NodePath.join(distribution, Target.jdtlsConfig(target)),
      "-data",
      data,
      "-Declipse.application=org.eclipse.jdt.ls.core.id1",
      "-Dosgi.bundles.defaultStartLevel=4",
      "-Declipse.product=org.eclipse.jdt.ls.core.product",
      "-Dlog.level=ALL",
      "--add-modules=ALL-SYSTEM",
      "--add-opens java.base/java.util=ALL-UNNAMED",
      "--add-opens java.base/java.lang=ALL-UNNAMED",
    ],
    root,
  )
  const stop = handle.process.stop
  return {
    ...handle,
    process: {
      ...handle.process,
      // The workspace index of one run is of no use to the next, which gets its own.
      stop: async () => {
        await stop()
        await NodeFS.promises.rm(data, { recursive: true, force: true })
      },
    },
  }
}
