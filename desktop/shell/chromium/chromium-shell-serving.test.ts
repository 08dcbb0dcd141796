// The page scheme is served before the browser runs: start-up hands the page's origin to the local server
// while the browser starts.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { createChromiumShell } from "./chromium-shell.ts"

describe("the Chromium shell before its browser runs", () => {
  it("answers the page's address once it serves, refuses requests without the run's secret, and closes its listener at exit", async () => {
    let ended: (code: number) => void = () => {}
    const exited = new Promise<number>((resolve) => {
      ended = resolve
    })
    const shell = createChromiumShell({
      name: "Velmora",
      version: "1.2.3",
      userData: mkdtempSync(join(tmpdir(), "chromium-shell-serving-")),
      headless: true,
      exit: (code) => ended(code),
      opener: "/bin/true",
    })
    expect(() => shell.protocol.pageUrl("tq", "renderer", "/")).toThrow()
    await shell.protocol.whenServing?.()
    const address = new URL(shell.protocol.pageUrl("tq", "renderer", "/index.html"))
    expect(address.hostname).toBe("127.0.0.1")
    expect((await fetch(address)).status).toBe(403)
    // No browser has started: whenReady was never asked.
    expect(shell.browserProcessId()).toBeUndefined()
    shell.app.exit(0)
    expect(await exited).toBe(0)
    await expect(fetch(address)).rejects.toThrow()
  })
})
