// The desktop app headed on an X display of the test's own, from an empty profile: the display, the app
// started on it as a person's first launch would be, and pictures of the display itself, in which whatever
// Chromium draws over the page shows too.
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { existsSync, mkdirSync, readdirSync, symlinkSync } from "node:fs"
import { basename, delimiter, join } from "node:path"
import type { Page } from "playwright-core"
import type { StartedApp } from "../main/start-up.ts"
import type { ChromiumWindow } from "../shell/chromium/chromium-window.ts"
import { OFFLINE } from "./session-app.fixture.ts"
import { appShell, startAppIn } from "./start-app.fixture.ts"

export interface Display {
  readonly name: string
  stop(): void
}

/**
 * An X server of the test's own, on the first free display; ended with its process group. It never resets
 * when its last client leaves, so the next test's window does not find it mid-reset and missing.
 */
export const startDisplay = (): Promise<Display> =>
  new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp", "-noreset"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
        detached: true,
      },
    )
    const stop = () => {
      try {
        process.kill(-(child.pid as number), "SIGKILL")
      } catch {
        // Gone already.
      }
    }
    let errors = ""
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString()
    })
    child.once("error", reject)
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)))
    let number = ""
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      number += chunk.toString()
      if (number.includes("\n")) resolve({ name: `:${number.trim()}`, stop })
    })
  })

/** The search path with every folder that holds `program` replaced by a copy of links to the rest of it. */
export const pathWithout = (program: string, folder: string): string =>
  (process.env.PATH ?? "")
    .split(delimiter)
    .map((entry, index) => {
      if (!existsSync(join(entry, program))) return entry
      const shadow = join(folder, `path-${index}`)
      mkdirSync(shadow, { recursive: true })
      for (const name of readdirSync(entry)) if (name !== program) symlinkSync(join(entry, name), join(shadow, name))
      return shadow
    })
    .join(delimiter)

export const gitFolder = (path: string) => {
  mkdirSync(path, { recursive: true })
  execFileSync("git", ["init", "-q"], { cwd: path })
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "commit", "-q", "--allow-empty", "-m", "init"], {
    cwd: path,
  })
}

export interface Launched {
  readonly app: StartedApp
  readonly page: Page
  readonly logs: string
}

/** The app on an empty profile under `home`, on the display, with the environment's changes. */
export const launchHeaded = async (
  home: string,
  display: string,
  env: Readonly<Record<string, string>>,
): Promise<Launched> => {
  mkdirSync(home, { recursive: true })
  const runEnv: Record<string, string | undefined> = {
    ...process.env,
    ...OFFLINE,
    HOME: home,
    // The server child takes its home from here in tests.
    TARNWICK_TEST_HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    DISPLAY: display,
    WAYLAND_DISPLAY: "",
    // No desktop portal: the session bus is the test's choice, and here there is none.
    DBUS_SESSION_BUS_ADDRESS: "",
    ...env,
  }
  const shell = appShell(runEnv)
  const app = await startAppIn(shell, runEnv)
  try {
    const window = app.windows?.()[0] as ChromiumWindow | undefined
    if (window === undefined) throw new Error("the app opened no window")
    const page = await window.playwrightPage
    // The home of an empty profile, drawn once the page has its local server.
    await page.locator('[data-action="home-add-project-row"]').waitFor({ timeout: 90_000 })
    return { app, page, logs: shell.app.getPath("logs") }
  } catch (error) {
    await app.quit?.()
    throw error
  }
}

/**
 * The app as `launchHeaded` starts it, with no zenity on its search path: folders are picked in the page's own
 * dialog. The shadowed search path is kept under `root`.
 */
export const launchWithPageDialogs = (root: string, home: string, display: string): Promise<Launched> =>
  launchHeaded(home, display, { PATH: pathWithout("zenity", join(root, "path")) })

/**
 * Adds `folder` as a project from the home's row, typed into the page's own folder dialog as a person would: the
 * path, Enter to go there, then the dialog's button. Returns once the home lists it and the dialog is gone.
 */
export const addProjectFromHome = async (page: Page, folder: string, wait: { readonly timeout: number }) => {
  await page.locator('[data-action="home-add-project-row"]').click()
  const field = page.getByRole("combobox", { name: "Open project" })
  await field.waitFor(wait)
  await field.fill(folder)
  await field.press("Enter")
  // Hooks may add a project too, and there `expect.poll` cannot run: the page is asked itself.
  await page.waitForFunction(
    `document.querySelector('[data-slot="directory-selection"]')?.textContent === ${JSON.stringify(folder)}`,
    undefined,
    wait,
  )
  await page.locator('[data-action="directory-select"]').click()
  await page.locator('[data-component="home-project-row"]', { hasText: basename(folder) }).waitFor(wait)
  await page
    .getByRole("dialog")
    .first()
    .waitFor({ ...wait, state: "hidden" })
}

/** Pictures of the display into `folder` as `<name>-<scheme>.png`, light and dark; none without a folder. */
export const shootDisplay = async (page: Page, display: Display, folder: string | undefined, name: string) => {
  if (folder === undefined) return
  mkdirSync(folder, { recursive: true })
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" })
    await page.waitForFunction(`document.documentElement.dataset.colorScheme === ${JSON.stringify(scheme)}`)
    // Colours ease from one scheme to the other; the picture is of where they end.
    await page.evaluate(
      // A blinking caret runs for ever: only the animations that end are waited for.
      "Promise.all(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity).map((animation) => animation.finished)).then(() => undefined)",
    )
    // The X server's own picture: whatever Chromium draws over the page shows in it.
    execFileSync(
      "sh",
      ["-c", `xwd -root -silent | xwdtopnm 2>/dev/null | pnmtopng > '${join(folder, `${name}-${scheme}.png`)}'`],
      {
        env: { ...process.env, DISPLAY: display.name },
      },
    )
  }
  await page.emulateMedia({ colorScheme: "light" })
}
