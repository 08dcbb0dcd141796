// Links of the app's scheme end to end: the real main process over the Chromium shell (headless), the real
// server child, the real page, on an empty profile. A link that reached the app before its first page opens
// the window on the folder's new-session screen once the user confirms it; a second launch's link, confirmed,
// moves the running window there.
import { execFileSync, spawn } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { join } from "node:path"
import type { ConsoleMessage, Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { APP_ROOT } from "./app.ts"
import type { StartedApp } from "./main/start-up.ts"
import type { ChromiumWindow } from "./shell/chromium/chromium-window.ts"
import * as SessionApp from "./test-support/session-app.fixture.ts"
import { appShell, startAppIn } from "./test-support/start-app.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "deep-links")
const home = join(root, "home")
const SHOTS = process.env.VELMORA_SHOTS ?? "/tmp/velmora-shots"
// The server and the page load the folder on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }

const env = {
  ...process.env,
  ...SessionApp.OFFLINE,
  HOME: home,
  XDG_CONFIG_HOME: join(root, "config"),
  XDG_DATA_HOME: join(root, "data"),
  XDG_STATE_HOME: join(root, "state"),
  XDG_CACHE_HOME: join(root, "cache"),
  DISPLAY: "",
  WAYLAND_DISPLAY: "",
}

const BRANCH = "trunk"

const gitFolder = (name: string) => {
  const directory = join(home, name)
  mkdirSync(directory, { recursive: true })
  execFileSync("git", ["init", "-q", "-b", BRANCH], { cwd: directory })
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "init"], {
    cwd: directory,
  })
  return directory
}

const newSessionLink = (directory: string, prompt?: string) =>
  `velmora://new-session?${new URLSearchParams({ directory, ...(prompt === undefined ? {} : { prompt }) })}`

// Launches that have not ended yet: a test that gives up ends them.
const launches = new Set<ReturnType<typeof spawn>>()

/** A second launch of the app with `links` on its command line; its exit code. */
const secondLaunch = (...links: ReadonlyArray<string>) =>
  new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [join(APP_ROOT, "desktop", "main.ts"), ...links], { env, stdio: "ignore" })
    launches.add(child)
    child.once("error", reject)
    child.once("exit", (code) => {
      launches.delete(child)
      resolve(code)
    })
  })

const newSessionScreen = (page: Page, directory: string) =>
  page.locator(`[data-component="new-session-screen"][data-directory=${JSON.stringify(directory)}]`)

const confirmation = (page: Page) => page.locator('[data-component="dialog-v2"]:has([data-slot="deep-link-directory"])')

/**
 * Answers the question a link raises as a person would, once it names `directory`: from the keyboard (Cancel has
 * the focus, Tab moves to Open, Enter presses it) or with a click on Open. The dialog is gone afterwards.
 */
const confirmLink = async (page: Page, directory: string, by: "keys" | "click") => {
  const dialog = confirmation(page)
  await dialog.waitFor(WAIT)
  expect(await dialog.locator('[data-slot="deep-link-directory"]').textContent()).toBe(directory)
  const openButton = dialog.locator('[data-action="deep-link-open"]')
  if (by === "keys") {
    const focused = (action: string) =>
      dialog.locator(`[data-action="${action}"]`).evaluate((element) => element === element.ownerDocument.activeElement)
    await expect.poll(() => focused("deep-link-cancel"), WAIT).toBe(true)
    await page.keyboard.press("Tab")
    await expect.poll(() => focused("deep-link-open"), WAIT).toBe(true)
    await page.keyboard.press("Enter")
  } else {
    await openButton.click()
  }
  await dialog.waitFor({ ...WAIT, state: "detached" })
}

/** Pictured once the screen has read the folder from the server: its branch shows. */
const shootScreen = async (page: Page, directory: string, name: string) => {
  await newSessionScreen(page, directory).getByText(BRANCH, { exact: true }).waitFor(WAIT)
  await SessionApp.shoot(page, SHOTS, name)
}

const logsOf = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
    .join("\n")

describe("links of the app's scheme", () => {
  rmSync(root, { recursive: true, force: true })
  let app: StartedApp | undefined
  let page: Page
  afterAll(async () => {
    for (const child of launches) child.kill("SIGKILL")
    await app?.quit?.()
  }, 60_000)

  it("a link that reached the app before its first page opens the window on that folder's new session", async () => {
    const folder = gitFolder("first project")
    const shell = appShell(env)
    // Start-up is held where it waits for the shell, after it took the instance lock and listens for second
    // launches and before any window can open: the link given meanwhile waits for the first page.
    const whenReady = shell.app.whenReady.bind(shell.app)
    let listening: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      listening = resolve
    })
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    shell.app.whenReady = async () => {
      listening()
      await released
      return whenReady()
    }
    const starting = startAppIn(shell, env)
    starting.catch(() => release())
    await held
    expect(await secondLaunch(newSessionLink(folder))).toBe(0)
    release()
    app = await starting

    const window = app.windows?.()[0] as ChromiumWindow | undefined
    if (window === undefined) throw new Error("the app opened no window")
    page = await window.playwrightPage
    await confirmLink(page, folder, "keys")
    await newSessionScreen(page, folder).waitFor(WAIT)
    expect(logsOf(shell.app.getPath("logs"))).toContain("deep link received via second-instance")
    await shootScreen(page, folder, "deep-link-launch")
  }, 180_000)

  it("a second launch's link moves the running window to its folder's new session; a malformed one is ignored", async () => {
    if (app === undefined) throw new Error("the app did not start")
    const folder = gitFolder("second project")
    const warnings: Array<string> = []
    const listener = (message: ConsoleMessage) => {
      if (message.type() === "warning") warnings.push(message.text())
    }
    page.on("console", listener)
    try {
      expect(await secondLaunch("velmora://new-session?directory=relative%2Fpath")).toBe(0)
      await expect
        .poll(
          () => warnings.some((text) => text.includes("[deep-link] ignored a link that names no project folder")),
          WAIT,
        )
        .toBe(true)
      // Ignored means nothing was asked: no question stands on the window.
      expect(await confirmation(page).count()).toBe(0)
      expect(await secondLaunch(newSessionLink(folder, "fix the build"))).toBe(0)
      // The question says the link's prompt only waits in the composer.
      await confirmation(page).locator('[data-slot="deep-link-prompt-note"]').waitFor(WAIT)
      await SessionApp.shoot(page, SHOTS, "deep-link-confirm")
      await confirmLink(page, folder, "click")
      await newSessionScreen(page, folder).waitFor(WAIT)
      // The draft opens with the link's prompt in its composer.
      await page.locator('[data-component="new-session-screen"]').getByText("fix the build").waitFor(WAIT)
      await shootScreen(page, folder, "deep-link-running")
    } finally {
      page.off("console", listener)
    }
  }, 180_000)
})
