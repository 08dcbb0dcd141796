// `npx node desktop/test-support/screenshots.ts [folder]`: pictures of the desktop app's first window,
// light and dark, on a temporary home, headless; into /tmp/velmora-desktop-shots unless told.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { appVersion, startApp } from "../app.ts"
import { createChromiumShell } from "../shell/chromium/chromium-shell.ts"

const folder = process.argv[2] ?? "/tmp/velmora-desktop-shots"
mkdirSync(folder, { recursive: true })
const home = mkdtempSync(join(tmpdir(), "velmora-shots-"))
for (const name of ["config", "data", "state", "cache"])
  process.env[`XDG_${name.toUpperCase()}_HOME`] = join(home, name)
process.env.DISPLAY = ""
process.env.WAYLAND_DISPLAY = ""

const shell = createChromiumShell({ name: "Velmora", version: appVersion(), exit: () => {} })
const app = await startApp({ shell, handleSignals: false })
try {
  const window = app.windows?.()[0]
  if (window === undefined) throw new Error("no window opened")
  window.setBounds({ width: 1024, height: 720 })
  const evaluate = (expression: string) =>
    window.page.debuggerCommand("Runtime.evaluate", { expression, returnByValue: true })
  for (let tries = 0; tries < 400; tries += 1) {
    const state = (await evaluate(`document.querySelector('[data-slot="server-row"]')?.dataset.state ?? ""`)) as {
      result: { value: string }
    }
    if (state.result.value === "healthy") break
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  for (const scheme of ["light", "dark"]) {
    await window.page.debuggerCommand("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme }],
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    const shot = (await window.page.debuggerCommand("Page.captureScreenshot", { format: "png" })) as { data: string }
    writeFileSync(join(folder, `desktop-${scheme}.png`), Buffer.from(shot.data, "base64"))
    // The same with the first control focused as from the keyboard, whose focus ring must show.
    await evaluate(`document.querySelector('[data-slot="start-screen-language"]').focus({ focusVisible: true })`)
    const focused = (await window.page.debuggerCommand("Page.captureScreenshot", { format: "png" })) as { data: string }
    writeFileSync(join(folder, `desktop-${scheme}-focus.png`), Buffer.from(focused.data, "base64"))
  }
  console.log(`screenshots in ${folder}`)
} finally {
  await app.quit?.()
}
