// The Velmora desktop app put together: the main process's start-up over a shell, with the renderer's
// build as the page (built first when its sources changed) and the agent server as the app's child, with
// a new password for every launch. `desktop/main.ts` runs it over Chromium.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { holdBuild } from "../build/fingerprinted-build.ts"
import { ensurePage } from "../build/page-bundle.ts"
import { defaultLayout, ensure as ensureServerBundle, programEntryOf } from "../build/server-bundle.ts"
import { exportDebugLogs } from "./main/debug-export.ts"
import { type ConsoleStream, initLogging, type Logger } from "./main/logging.ts"
import { createMenu } from "./main/menu.ts"
import { acceptNativeTranslations, setNativeTranslations } from "./main/native-strings.ts"
import { ensureLoopbackNoProxy } from "./main/no-proxy.ts"
import { type StartedApp, startUp } from "./main/start-up.ts"
import { cleanupStoreFiles, createStoreOperations, createStores } from "./main/stores.ts"
import { readUpdateConfig, UPDATE_CONFIG_FILE } from "./main/update-config.ts"
import type { Shell } from "./shell/shell.ts"
import { runConnectionTask } from "./sidecar/connection-task.ts"
import { killSidecar } from "./sidecar/local-server.ts"
import { preferAppEnv } from "./sidecar/shell-env.ts"
import { buildProgram, builtProgram, defaultSidecarLayout } from "./sidecar/sidecar-bundle.ts"
import { trustSystemCertificates } from "./sidecar/system-certificates.ts"

export const APP_ROOT = NodePath.dirname(import.meta.dirname)

export const appVersion = (): string =>
  (JSON.parse(NodeFS.readFileSync(NodePath.join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version

/** The feed a packaged build ships in its resources; a run from the sources checks no feed. */
const packagedUpdateFeed = (shell: Shell): { updateFeed?: { readonly url: string } } => {
  if (!shell.app.isPackaged) return {}
  const config = readUpdateConfig(NodePath.join(APP_ROOT, "resources", UPDATE_CONFIG_FILE))
  if (config.problem !== undefined) console.warn(`no update feed: ${config.problem}`)
  return config.feed === undefined ? {} : { updateFeed: config.feed }
}

export interface AppOptions {
  readonly shell: Shell
  /** Whether SIGINT and SIGTERM quit the app; false when it runs inside another program (a test). */
  readonly handleSignals?: boolean
  /** Where log lines are echoed in an unpackaged run; standard output by default. */
  readonly logConsole?: ConsoleStream
}

// The server's bundle: the server child loads it in a fraction of its sources' time, and from the sources
// when it cannot be built.
const serverEntry = () =>
  ensureServerBundle(defaultLayout(APP_ROOT)).then(programEntryOf, (error: unknown) => {
    console.warn(`could not bundle the server, its child starts it from its sources: ${String(error)}`)
    return undefined
  })

const SIDECAR_LAYOUT = defaultSidecarLayout(APP_ROOT)

const buildSidecarProgram = () =>
  void buildProgram(SIDECAR_LAYOUT).catch((error: unknown) => {
    console.warn(`could not build the server child's program, it starts from its sources: ${String(error)}`)
  })

export const startApp = async (options: AppOptions): Promise<StartedApp> => {
  const { shell } = options
  let logger: Logger | undefined
  return startUp({
    shell,
    // Both builds are looked for (and made when their sources changed) while the server child and the
    // browser start: walking their sources is most of a launch's own work.
    // Held while the app runs: a window loads the page's lazy parts from its build for as long as it is open.
    rendererFolder: () => ensurePage(APP_ROOT).then(holdBuild),
    ...(options.handleSignals === undefined ? {} : { handleSignals: options.handleSignals }),
    ...(process.env.VELMORA_DEV_SERVER_URL ? { devServerUrl: process.env.VELMORA_DEV_SERVER_URL } : {}),
    initLogging: () => {
      logger = initLogging({
        app: shell.app,
        ...(options.logConsole === undefined ? {} : { console: options.logConsole }),
      })
      return logger
    },
    openStores: (userDataPath) => {
      const stores = createStores(userDataPath)
      return { getStore: (name) => stores.getStore(name), operations: createStoreOperations(stores) }
    },
    cleanupStoreFiles: async (userDataPath) => {
      const { deleted, scanned } = await cleanupStoreFiles(userDataPath)
      return { count: deleted.length, scanned }
    },
    preferAppEnv,
    trustSystemCertificates,
    connect: ({ userDataPath, pageOrigin, serverReady, log, forked }) => {
      // The server child's program as a plain module when one is built from its modules as they are; else
      // the child starts from its sources, and the build for the next launch waits until this one's server is up.
      const script = builtProgram(SIDECAR_LAYOUT)
      const task = runConnectionTask({
        shell,
        platform: shell.app.platform,
        userDataPath,
        serverReady: {
          resolve: (record) => {
            // The password is known from here on: no later log line may show it.
            logger?.addSecret(record.password)
            serverReady.resolve(record)
          },
        },
        write: log,
        corsOrigins: [pageOrigin],
        serverEntry,
        ...(forked === undefined ? {} : { forked }),
        prepareProxy: () => ensureLoopbackNoProxy(),
        version: shell.app.getVersion(),
        ...(script === undefined ? {} : { host: { script } }),
      })
      if (script === undefined) void task.then(buildSidecarProgram, buildSidecarProgram)
      return task
    },
    killSidecar,
    menu: {
      setNativeTranslations: (event, bundle) =>
        setNativeTranslations(acceptNativeTranslations(shell.windows, event, bundle)),
      createMenu: (operations) => createMenu({ ...operations, platform: shell.app.platform, menu: shell.menu }),
    },
    ...packagedUpdateFeed(shell),
    exportDebugLogs: (netLog) => {
      if (logger === undefined) throw new Error("logging has not started")
      return exportDebugLogs({
        app: shell.app,
        logger,
        netLog,
        // The agent server's own logs, in its data folder.
        serverLogs: [
          NodePath.join(
            process.env.XDG_DATA_HOME || NodePath.join(NodeOS.homedir(), ".local", "share"),
            "tarnwick",
            "log",
          ),
        ],
        showItemInFolder: (path) => void shell.system.openPath(NodePath.dirname(path)),
      })
    },
  })
}
