// The whole app over a shell, started with the process's environment set to the run's while start-up reads
// it (the server child's is made from it), and given back afterwards.

import { join } from "node:path"
import { APP_ROOT, appVersion, startApp } from "../app.ts"
import type { StartedApp } from "../main/start-up.ts"
import { type ChromiumShell, createChromiumShell } from "../shell/chromium/chromium-shell.ts"

export type RunEnv = Readonly<Record<string, string | undefined>>

/** The Chromium shell a launch of the app would make, on this environment, whose exit is left to the test. */
export const appShell = (env: RunEnv): ChromiumShell =>
  createChromiumShell({
    name: "Velmora",
    version: appVersion(),
    env,
    argv: [process.execPath, join(APP_ROOT, "desktop", "main.ts")],
    exit: () => {},
  })

export const startAppIn = async (shell: ChromiumShell, env: RunEnv, before?: () => void): Promise<StartedApp> => {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]))
  Object.assign(process.env, env)
  try {
    before?.()
    return await startApp({ shell, handleSignals: false, logConsole: { write: () => true } })
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}
