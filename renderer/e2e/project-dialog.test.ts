// The newer design's project dialog in Chromium, opened from a project row's menu on the home against the real
// server: the name, a colour, the start-up script and a dropped picture reach the server's project record; a
// folder the server keeps no project of its own for is saved in the page only. Pictures, light and dark.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { Project as ProjectRecord } from "../../protocol/records/project.ts"
import {
  folderBeside,
  HOME_WAIT,
  homeServersSuite,
  openHome,
  projectItem,
  projectRow,
} from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
// Two servers, as the home lists its servers only when it has more than one.
const servers = homeServersSuite(async () => undefined)
const VIEWPORT = { width: 1200, height: 800 }
const WAIT = HOME_WAIT

type Server = typeof servers.first

const projects = async (server: Server): Promise<ReadonlyArray<ProjectRecord>> =>
  (await RealServer.call(server, "GET", "/project")).json

const dialog = (page: Page) => page.locator(".edit-project-dialog")

const openEditor = async (page: Page, worktree: string) => {
  await projectItem(page, worktree).locator('[data-action="home-project-menu"]').click()
  await page.locator('[data-home-menu] [data-entry="edit"]').click()
  await dialog(page).locator('[data-action="edit-project-name"]').waitFor()
}

/** Drops a small PNG drawn in the page on the dialog's icon button, as a file dragged from the desktop. */
const dropPicture = async (page: Page) => {
  // A page script, as a text: the test's own code has no DOM types.
  const transfer = await page.evaluateHandle(`(async () => {
    const canvas = document.createElement("canvas")
    canvas.width = 8
    canvas.height = 8
    const paint = canvas.getContext("2d")
    paint.fillStyle = "#2f7de1"
    paint.fillRect(0, 0, 8, 8)
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"))
    const data = new DataTransfer()
    data.items.add(new File([blob], "icon.png", { type: "image/png" }))
    return data
  })()`)
  const icon = dialog(page).locator('[data-action="edit-project-icon"]')
  await icon.dispatchEvent("dragover", { dataTransfer: transfer })
  await icon.dispatchEvent("drop", { dataTransfer: transfer })
}

const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}.png`) })
}

describe.each(["light", "dark"] as const)("the project dialog of the newer design (%s)", (scheme) => {
  it("saves name, colour, start-up script and a dropped picture to the server's project", async () => {
    const server = servers.first
    // Each scheme starts from a project without a picture, colour or script of its own.
    const own = (await projects(server)).find((project) => project.worktree === server.directory)
    if (own === undefined) throw new Error("the server lists no project of its own folder")
    const reset = await RealServer.call(
      server,
      "PATCH",
      `/project/${own.id}?directory=${encodeURIComponent(server.directory)}`,
      {
        name: "",
        icon: { color: "", override: "" },
        commands: { start: "" },
      },
    )
    expect(reset.status).toBe(200)
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page } = await openHome(context, suite.url(), servers.both)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await projectRow(page, server.directory).waitFor()
      await openEditor(page, server.directory)
      const name = dialog(page).locator('[data-action="edit-project-name"]')
      await expect.poll(() => name.evaluate((input) => input === input.ownerDocument.activeElement), WAIT).toBe(true)
      await name.fill(`Tarn ${scheme}`)
      await dialog(page).locator('[data-slot="edit-project-swatch"][data-variant="blue"]').click()
      await dialog(page).locator('textarea[data-action="edit-project-startup"]').fill("  npm ci\nnpm run build  ")
      await dialog(page).locator('[data-action="edit-project-name"]').focus()
      await shot(page, `project-dialog-v2-${scheme}`)

      await dropPicture(page)
      // A picture set hides the colours.
      await dialog(page).locator('[data-slot="edit-project-swatches"]').waitFor({ state: "detached" })
      await dialog(page).locator('[data-action="edit-project-icon"]').hover()
      await shot(page, `project-dialog-v2-picture-${scheme}`)
      await dialog(page).locator('[data-action="edit-project-save"]').click()
      await dialog(page).waitFor({ state: "detached" })

      const saved = async () => (await projects(server)).find((project) => project.worktree === server.directory)
      await expect.poll(async () => (await saved())?.name, WAIT).toBe(`Tarn ${scheme}`)
      const record = await saved()
      expect(record?.icon?.color).toBe("blue")
      expect(record?.icon?.override).toMatch(/^data:image\/png;base64,/)
      expect(record?.commands?.start).toBe("npm ci\nnpm run build")
      await expect.poll(() => projectRow(page, server.directory).textContent(), WAIT).toContain(`Tarn ${scheme}`)
    } finally {
      await context.close()
    }
  }, 60_000)
})

describe("a folder without a project of its own", () => {
  it("keeps its name in the page and sends nothing to the server's shared record", async () => {
    const server = servers.first
    const loose = folderBeside(server, "scratch")
    const context = await schemeContext(suite.browser(), "light", VIEWPORT)
    try {
      const { page, picker } = await openHome(context, suite.url(), servers.both)
      const before = JSON.stringify(await projects(server))
      picker.answer(loose)
      await page
        .locator(`[data-slot="home-server-item"][data-server="${server.url}"] [data-action="home-add-project"]`)
        .click()
      await projectRow(page, loose).waitFor()
      await openEditor(page, loose)
      await dialog(page).locator('[data-action="edit-project-name"]').fill("Scratch pad")
      await dialog(page).locator('[data-action="edit-project-save"]').click()
      await dialog(page).waitFor({ state: "detached" })
      // Kept in the page's own per-folder record of the server.
      await expect
        .poll(
          () => page.evaluate(() => Object.values(localStorage).some((value) => value.includes('"Scratch pad"'))),
          WAIT,
        )
        .toBe(true)
      const after = await projects(server)
      expect(after.some((project) => project.name === "Scratch pad")).toBe(false)
      // The server's shared record of loose folders is as it was; any project it lists now was there before or
      // is the loose folder's own listing, never renamed.
      for (const project of JSON.parse(before) as ReadonlyArray<ProjectRecord>) {
        expect(after.find((entry) => entry.id === project.id)?.name).toBe(project.name)
      }
    } finally {
      await context.close()
    }
  }, 60_000)
})

describe("the project dialog opened from the row's menu with motion on", () => {
  // The menu's closing animation outlasts the dialog's loading: the dialog must still end up with the keys, and
  // give them back to the menu's button when it closes.
  it("takes the keyboard, and gives it back to the menu's button on Escape", async () => {
    const server = servers.first
    const context = await schemeContext(suite.browser(), "light", VIEWPORT)
    try {
      const { page } = await openHome(context, suite.url(), servers.both)
      await page.emulateMedia({ reducedMotion: "no-preference" })
      await projectRow(page, server.directory).waitFor()
      const trigger = projectItem(page, server.directory).locator('[data-action="home-project-menu"]')
      await trigger.click()
      await page.locator('[data-home-menu] [data-entry="edit"]').click()
      const name = dialog(page).locator('[data-action="edit-project-name"]')
      await name.waitFor()
      const focused = (target: typeof name) => target.evaluate((node) => node === node.ownerDocument.activeElement)
      await expect.poll(() => focused(name), WAIT).toBe(true)
      // Nothing the menu still runs as it goes takes the focus away afterwards.
      await page.locator("[data-home-menu]").waitFor({ state: "detached" })
      await page.keyboard.press("End")
      await page.keyboard.type(" renamed")
      expect(await name.inputValue()).toMatch(/ renamed$/)
      await page.keyboard.press("Escape")
      await dialog(page).waitFor({ state: "detached" })
      await expect.poll(() => focused(trigger), WAIT).toBe(true)
    } finally {
      await context.close()
    }
  }, 60_000)
})
