// The desktop app headed on an X display of its own, from an empty profile: the real main process over the
// Chromium shell, the real server child, the real page, driven by clicks and keys. The window opens with no
// warning bar over the page, and "Add project" on the home opens a folder dialog: the page's own where the
// desktop has no native dialogs, zenity's where zenity is on the search path.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { delimiter, join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  type Display,
  gitFolder,
  launchHeaded,
  pathWithout,
  shootDisplay,
  startDisplay,
} from "./test-support/headed-app.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "file-dialogs")
// The server lists folders and the page redraws on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }
const shots = process.env.VELMORA_SHOTS

/**
 * A zenity that records its arguments and answers as a user choosing the folder would, or one that cannot
 * show its dialog (it ends with status 5 and says why).
 */
const fakeZenity = (folder: string, answer: string | "fails"): { readonly bin: string; readonly calls: string } => {
  const bin = join(folder, "zenity-bin")
  mkdirSync(bin, { recursive: true })
  const calls = join(folder, "zenity-calls")
  writeFileSync(join(folder, "zenity-answer"), `${answer}\n`)
  const reply = answer === "fails" ? "echo 'cannot open display' >&2\nexit 5" : `cat '${join(folder, "zenity-answer")}'`
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${calls}'\n${reply}\n`, { mode: 0o755 })
  return { bin, calls }
}

/** The run's network log, written when the app quits. */
const netLogOf = (folder: string) => {
  const file = readdirSync(folder, { recursive: true, withFileTypes: true }).find(
    (entry) => entry.isFile() && entry.name === "net-log.json",
  )
  if (file === undefined) throw new Error(`no network log under ${folder}`)
  return JSON.parse(readFileSync(join(file.parentPath, file.name), "utf8")) as {
    readonly requests: ReadonlyArray<{ readonly url: string; readonly blocked: boolean }>
  }
}

const projectRow = (page: Page, folder: string) =>
  page.locator(`[data-component="home-project-row"]`).filter({ hasText: folder.split("/").at(-1) as string })

const shoot = (page: Page, name: string) => shootDisplay(page, display as Display, shots, name)

let display: Display | undefined

describe("the desktop app headed on a display", () => {
  beforeAll(async () => {
    display = await startDisplay()
  }, 60_000)
  afterAll(() => display?.stop())

  it("opens without a warning bar, and adds a project through the page's folder dialog when there is no native one", async () => {
    const home = join(root, "no-native")
    const project = join(home, "first-project")
    gitFolder(project)
    const { app, page, logs } = await launchHeaded(home, display?.name as string, {
      PATH: pathWithout("zenity", join(home, "path")),
    })
    try {
      expect(await page.evaluate("window.api.nativeDialogs")).toBe(false)
      // Chromium's bar for an unsupported flag, or for --no-sandbox as root, sits between the window's edge and the page.
      expect(await page.evaluate("window.outerHeight - window.innerHeight")).toBe(0)

      await page.locator('[data-action="home-add-project-row"]').click()
      const field = page.getByRole("combobox", { name: "Open project" })
      await expect.poll(() => field.isVisible(), WAIT).toBe(true)
      await shoot(page, "page-folder-dialog")
      // Typed as a person would: the path, Enter to go there, then the dialog's button.
      await field.fill(project)
      await field.press("Enter")
      await expect.poll(() => page.locator('[data-slot="directory-selection"]').textContent(), WAIT).toBe(project)
      await shoot(page, "page-folder-dialog-chosen")
      await page.locator('[data-action="directory-select"]').click()
      await expect.poll(() => projectRow(page, project).count(), WAIT).toBe(1)
      await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0)
      await shoot(page, "project-added")

      // A page's request beyond loopback is refused by name, and the network log says so.
      const outside = await page.evaluate(() =>
        fetch("http://example.com/").then(
          () => "answered",
          () => "refused",
        ),
      )
      expect(outside).toBe("refused")
    } finally {
      await app.quit?.()
    }
    const netLog = netLogOf(logs)
    expect(netLog.requests).toContainEqual(expect.objectContaining({ url: "http://example.com/", blocked: true }))
  }, 180_000)

  it("adds a project through zenity's folder dialog when zenity is on the search path", async () => {
    const home = join(root, "zenity")
    const project = join(home, "second-project")
    gitFolder(project)
    const zenity = fakeZenity(home, project)
    const { app, page } = await launchHeaded(home, display?.name as string, {
      PATH: [zenity.bin, pathWithout("zenity", join(home, "path"))].join(delimiter),
    })
    try {
      expect(await page.evaluate("window.api.nativeDialogs")).toBe(true)
      await page.locator('[data-action="home-add-project-row"]').click()
      await expect.poll(() => projectRow(page, project).count(), WAIT).toBe(1)
      // No page dialog was shown on the way.
      expect(await page.getByRole("combobox", { name: "Open project" }).count()).toBe(0)
      const calls = readFileSync(zenity.calls, "utf8")
      expect(calls).toContain("--file-selection")
      expect(calls).toContain("--directory")
      expect(calls).toContain("--title=Open project")
    } finally {
      await app.quit?.()
    }
  }, 180_000)

  it("tells of a native dialog that fails and opens the page's folder dialog instead", async () => {
    const home = join(root, "zenity-fails")
    mkdirSync(home, { recursive: true })
    const zenity = fakeZenity(home, "fails")
    const { app, page } = await launchHeaded(home, display?.name as string, {
      PATH: [zenity.bin, pathWithout("zenity", join(home, "path"))].join(delimiter),
    })
    try {
      await page.locator('[data-action="home-add-project-row"]').click()
      await expect.poll(() => page.getByText("Request failed").count(), WAIT).toBeGreaterThan(0)
      await expect.poll(() => page.getByRole("combobox", { name: "Open project" }).isVisible(), WAIT).toBe(true)
      expect(readFileSync(zenity.calls, "utf8")).toContain("--file-selection")
      await shoot(page, "native-dialog-failed")
    } finally {
      await app.quit?.()
    }
  }, 180_000)
})
