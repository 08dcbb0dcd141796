// `npx node desktop/test-support/screenshots.ts [folder]`: pictures of the desktop app's first window, light and
// dark, plain and with the keyboard's focus on a project row, on a temporary home, headless; into
// /tmp/velmora-desktop-shots unless told. The window opens with one project folder, which the real server names.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { appVersion, startApp } from "../app.ts"
import { DEV_APP_ID } from "../main/start-up.ts"
import { createChromiumShell } from "../shell/chromium/chromium-shell.ts"

const folder = process.argv[2] ?? "/tmp/velmora-desktop-shots"
mkdirSync(folder, { recursive: true })
const home = mkdtempSync(join(tmpdir(), "velmora-shots-"))
for (const name of ["config", "data", "state", "cache"])
  process.env[`XDG_${name.toUpperCase()}_HOME`] = join(home, name)
process.env.DISPLAY = ""
process.env.WAYLAND_DISPLAY = ""

const PROJECT_NAME = "Sample project"
const project = join(home, "sample-project")
mkdirSync(project)
execFileSync("git", ["init", "-q"], { cwd: project })
execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "init"], {
  cwd: project,
})

const shell = createChromiumShell({ name: "Velmora", version: appVersion(), exit: () => {} })
// The folder open on the local server, in the pages' server store, in the user-data folder start-up moves to.
const userData = join(shell.app.getPath("appData"), DEV_APP_ID)
mkdirSync(userData, { recursive: true })
const stored = { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: {} }
writeFileSync(join(userData, "tarnwick.global.dat.json"), JSON.stringify({ server: JSON.stringify(stored) }))

const app = await startApp({ shell, handleSignals: false })
try {
  const window = app.windows?.()[0]
  const record = await app.serverReady
  if (window === undefined || record === undefined) throw new Error("no window opened, or no server")
  window.setBounds({ width: 1024, height: 720 })
  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = (await window.page.debuggerCommand("Runtime.evaluate", { expression, returnByValue: true })) as {
      result: { value?: unknown }
    }
    return answer.result.value
  }
  const api = async (method: string, path: string, body: unknown): Promise<{ readonly projectID?: string }> => {
    const answer = await fetch(`${record.url}${path}?directory=${encodeURIComponent(project)}`, {
      method,
      headers: {
        authorization: `Basic ${Buffer.from(`${record.username}:${record.password}`).toString("base64")}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(body),
    })
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}`)
    return (await answer.json()) as { readonly projectID?: string }
  }
  const session = await api("POST", "/session", { title: "First" })
  await api("PATCH", `/project/${session.projectID}`, { name: PROJECT_NAME })
  // The home is drawn from the server once the project's row shows the name the server gave it.
  const ROW = `document.querySelector('[data-component="home-project-row"]')`
  for (let tries = 0; ; tries += 1) {
    const text = await evaluate(`${ROW}?.textContent ?? ""`)
    if (String(text).includes(PROJECT_NAME)) break
    if (tries >= 400) throw new Error(`the home's project row never showed the server's name: ${JSON.stringify(text)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  for (const scheme of ["light", "dark"]) {
    await window.page.debuggerCommand("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme }],
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    const shot = (await window.page.debuggerCommand("Page.captureScreenshot", { format: "png" })) as { data: string }
    writeFileSync(join(folder, `desktop-${scheme}.png`), Buffer.from(shot.data, "base64"))
    // The same with the project row focused as from the keyboard, whose focus ring must show.
    await evaluate(`${ROW}.focus({ focusVisible: true })`)
    const focused = (await window.page.debuggerCommand("Page.captureScreenshot", { format: "png" })) as { data: string }
    writeFileSync(join(folder, `desktop-${scheme}-focus.png`), Buffer.from(focused.data, "base64"))
    await evaluate("document.activeElement?.blur()")
  }
  console.log(`screenshots in ${folder}`)
} finally {
  await app.quit?.()
}
