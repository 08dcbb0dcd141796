// The updater as start-up runs it: the feed backend with its progress fed to the controller, the persisted
// download in the updater's store, and the installer step that marks the app as quitting first so that
// closing windows keep their ids.
import { chmodSync } from "node:fs"
import type { LogWriter } from "./log-writer.ts"
import { createFeedBackend } from "./update-feed.ts"
import {
  createUpdaterController,
  storedUpdaterPersistence,
  type UpdateBackend,
  type UpdaterController,
} from "./updater.ts"

export const UPDATE_CHECK_INTERVAL_MS = 10 * 60 * 1000
export const NO_FEED = "No update feed is configured"

export interface AutoUpdaterInput {
  readonly enabled: boolean
  readonly currentVersion: string
  /** The packaged app's feed; without one every check fails with `NO_FEED`. */
  readonly feed?: { readonly url: string; readonly ca?: string }
  readonly folder: string
  readonly env: NodeJS.ProcessEnv
  readonly store: Parameters<typeof storedUpdaterPersistence>[0]
  readonly stop: () => Promise<void>
  readonly setQuitting: (quitting: boolean) => void
  /** Starts the verified installer and quits the app. */
  readonly runInstaller: (file: string) => Promise<void>
  readonly log: LogWriter
}

export const setupAutoUpdater = (input: AutoUpdaterInput): UpdaterController => {
  let controller: UpdaterController | undefined
  const backend: UpdateBackend =
    input.feed === undefined
      ? {
          check: () => Promise.reject(new Error(NO_FEED)),
          download: () => Promise.reject(new Error(NO_FEED)),
          quitAndInstall: () => Promise.reject(new Error(NO_FEED)),
        }
      : createFeedBackend({
          feedUrl: input.feed.url,
          ...(input.feed.ca === undefined ? {} : { ca: input.feed.ca }),
          currentVersion: input.currentVersion,
          folder: input.folder,
          env: input.env,
          onProgress: (progress) => controller?.progress(progress),
          install: async (file) => {
            chmodSync(file, 0o755)
            await input.runInstaller(file)
          },
        })
  const quitAndInstall = async () => {
    input.setQuitting(true)
    try {
      await backend.quitAndInstall()
    } catch (error) {
      input.setQuitting(false)
      throw error
    }
  }
  controller = createUpdaterController({
    enabled: input.enabled,
    currentVersion: input.currentVersion,
    backend: { check: () => backend.check(), download: () => backend.download(), quitAndInstall },
    persistence: storedUpdaterPersistence(input.store),
    stop: input.stop,
    log: (message, data) => input.log("updater", message, data),
  })
  input.log("updater", "auto updater configured", {
    channel: "latest",
    allowPrerelease: false,
    allowDowngrade: false,
    currentVersion: input.currentVersion,
  })
  return controller
}

/** The start-up check, then one every ten minutes on a timer that does not keep the process alive. */
export const scheduleUpdateChecks = (controller: UpdaterController, onError: (error: unknown) => void) => {
  const started = controller.start().catch(onError)
  const timer = setInterval(() => void controller.check().catch(onError), UPDATE_CHECK_INTERVAL_MS)
  timer.unref()
  return { started, stop: () => clearInterval(timer) }
}
