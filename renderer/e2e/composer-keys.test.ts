// The classic composer's keys, mentions, pastes and drops in Chromium, typed through the real keyboard against the
// real agent server (the scripted model behind the provider gate, so a turn can be held working): the mention
// list shows the server's file search and pages through more matches than it shows, the Escape ladder takes one
// step at a time, "!" turns to shell mode only at the start, a held Enter sends once, ArrowUp recalls only where
// it may, pasted and dropped things become attachments, mentions or a warning, and pictures of both popovers in
// both schemes go to /tmp/shots/composer.
import { mkdirSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  clearEditor,
  composerContext,
  composerShot,
  createSession,
  EDITOR,
  editor,
  gatedComposerServer,
  openSession,
  popoverRows,
  promptPopover,
  sampleServer,
  toasts,
  userMessages,
} from "../test-support/session-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const SHOTS = "/tmp/shots/composer"
const MODEL = "Claude Scripted"
const WAIT = { timeout: 10_000, interval: 50 }

/** Twelve files whose paths match "item" (their folder does not), and a few that match "sr". */
const ITEMS = Array.from({ length: 12 }, (_, index) => `lib/item-${String(index + 1).padStart(2, "0")}.ts`)
const FILES: Record<string, string> = {
  "src/a.ts": "export const a = 1\n",
  "src/b.ts": "export const b = 2\n",
  ...Object.fromEntries(ITEMS.map((path) => [path, `export const item = "${path}"\n`])),
}

const gated = gatedComposerServer(FILES)
const realServer = realServerSuite(gated.options)
afterAll(async () => {
  await gated.gate().close()
})

/** What the walk below reads of a node of the page. */
interface PageNode {
  readonly nodeType: number
  readonly nodeName: string
  readonly textContent: string | null
  readonly childNodes: Iterable<PageNode>
}

/**
 * The prompt as the editor holds it: a line break counts one, the caret's U+200B none, and the lone line break
 * the engine leaves in an emptied editor nothing (the composer reads that as the empty prompt too).
 */
const editorText = (page: Page) =>
  editor(page).evaluate((root) => {
    const blank = (root.textContent ?? "").replaceAll("\u200b", "") === ""
    if (blank && root.querySelector("[data-type]") === null) return ""
    let text = ""
    const walk = (node: PageNode) => {
      if (node.nodeType === 3) text += node.textContent ?? ""
      else if (node.nodeName === "BR") text += "\n"
      else for (const child of node.childNodes) walk(child)
    }
    walk(root)
    return text.replaceAll("\u200b", "")
  })

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/** Pastes a one-pixel PNG built in the page into the editor; answers the file's name. */
const PASTE_PNG = `(() => {
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="
  const name = "pasted-image-" + Date.now() + ".png"
  const data = new DataTransfer()
  data.items.add(new File([Uint8Array.from(atob(png), (char) => char.charCodeAt(0))], name, { type: "image/png" }))
  const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
  document.querySelector(${JSON.stringify(EDITOR)}).dispatchEvent(paste)
  return name
})()`

/** A drag over the window and a drop on it, of what `fill` puts into the transfer `data`. */
const drop = (fill: string): string => `(() => {
  const data = new DataTransfer()
  ${fill}
  for (const type of ["dragover", "drop"])
    window.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }))
})()`

const composer = (page: Page, mode: "normal" | "shell") =>
  page.locator(`[data-component="prompt-input"][data-mode="${mode}"]`)
const pill = (page: Page, path: string) => editor(page).locator(`[data-type="file"][data-path="${path}"]`)
const activeRow = (page: Page) => popoverRows(page).and(page.locator("[data-active]"))
const attachmentNames = (page: Page) => page.locator('[data-slot="prompt-attachment-name"]')
const focused = (page: Page) => editor(page).evaluate((node) => node.ownerDocument.activeElement === node)

const status = async (sessionID: string): Promise<string> =>
  (await RealServer.call(realServer(), "GET", "/session/status")).json[sessionID]?.type ?? "idle"
const storedUserTexts = async (sessionID: string): Promise<ReadonlyArray<string>> =>
  ((await RealServer.call(realServer(), "GET", `/session/${sessionID}/message`)).json as any[])
    .filter((message) => message.info.role === "user")
    .map((message) => message.parts.find((part: any) => part.type === "text")?.text ?? "")

const clear = async (page: Page) => {
  await clearEditor(page)
  await expect.poll(() => editorText(page), WAIT).toBe("")
}

/** A page on a new session in `scheme`; its context closes after the test. */
const open = async (scheme: "light" | "dark" = "light") => {
  const server = realServer()
  const sessionID = await createSession(server, `Composer keys ${scheme}`)
  const context = await composerContext(suite.browser(), scheme)
  const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
  await editor(page).click()
  return { page, sessionID, errors, close: () => context.close() }
}

describe("the classic composer's keys in Chromium", () => {
  it("mentions a file the server's search finds, and pages through more matches than it shows", async () => {
    const { page, errors, close } = await open()
    try {
      // The files under src/ are in no store of the page: only the server's search knows them.
      await page.keyboard.type("look at @sr")
      await popoverRows(page).filter({ hasText: "src/a.ts" }).waitFor()
      const found: Array<string> = (await RealServer.call(realServer(), "GET", "/find/file?query=sr")).json
      const shown = await popoverRows(page).and(page.locator('[data-type="file"]')).allTextContents()
      expect(shown.length).toBeGreaterThan(0)
      for (const path of shown) expect(found).toContain(path)

      // Enter takes the active entry: a pill for it replaces "@sr", a space follows, and typing goes on after it.
      const first = (await activeRow(page).textContent()) ?? ""
      await page.keyboard.press("Enter")
      await promptPopover(page).waitFor({ state: "detached" })
      await pill(page, first).waitFor()
      await page.keyboard.type("and")
      expect(await editorText(page)).toBe(`look at @${first} and`)

      // Tab does the same.
      await page.keyboard.type(" @src/b")
      await popoverRows(page).filter({ hasText: "src/b.ts" }).waitFor()
      await expect.poll(() => activeRow(page).textContent(), WAIT).toBe("src/b.ts")
      await page.keyboard.press("Tab")
      await pill(page, "src/b.ts").waitFor()
      await page.keyboard.type("too")
      expect(await editorText(page)).toBe(`look at @${first} and @src/b.ts too`)
      await clear(page)

      // Twelve matches: ten rows, but the keys reach all twelve and wrap at both ends. The query goes in at
      // once: the search ranks equal matches in no fixed order, so the rows of a shorter query answered
      // before it could differ from its own.
      await page.keyboard.type("@")
      await page.keyboard.insertText("item")
      await expect.poll(() => popoverRows(page).count(), WAIT).toBe(10)
      const rows = await popoverRows(page).allTextContents()
      for (const path of rows) expect(ITEMS).toContain(path)
      await expect.poll(() => activeRow(page).textContent(), WAIT).toBe(rows[0])
      for (let step = 0; step < 11; step++) await page.keyboard.press("ArrowDown")
      // The twelfth is past the shown rows, so none of them is active.
      expect(await activeRow(page).count()).toBe(0)
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => activeRow(page).textContent(), WAIT).toBe(rows[0])
      await page.keyboard.press("ArrowUp")
      expect(await activeRow(page).count()).toBe(0)
      await page.keyboard.press("Enter")
      await promptPopover(page).waitFor({ state: "detached" })
      const twelfth = (await editor(page).locator('[data-type="file"]').getAttribute("data-path")) ?? ""
      expect(ITEMS).toContain(twelfth)
      expect(rows).not.toContain(twelfth)
      expect(await editorText(page)).toBe(`@${twelfth} `)
      await clear(page)

      // Eleven steps down from the first land on the same twelfth. The query goes in at once again, and the
      // steps wait for its own rows: a shorter query's answer, come late, would shift them.
      await page.keyboard.type("@")
      await page.keyboard.insertText("item")
      await expect.poll(() => popoverRows(page).allTextContents(), WAIT).toEqual(rows)
      await expect.poll(() => activeRow(page).textContent(), WAIT).toBe(rows[0])
      for (let step = 0; step < 11; step++) await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Enter")
      await pill(page, twelfth).waitFor()
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  }, 60_000)

  it("follows the key table: the Escape ladder, shell mode, a held Enter, line breaks and history", async () => {
    const { page, sessionID, errors, close } = await open()
    try {
      // "!" at the start turns to shell mode and is not typed; Escape then only goes back to normal.
      await page.keyboard.type("!")
      await composer(page, "shell").waitFor()
      expect(await editorText(page)).toBe("")
      await page.keyboard.type("ls")
      await page.keyboard.press("Escape")
      await composer(page, "normal").waitFor()
      expect(await editorText(page)).toBe("ls")
      expect(await focused(page)).toBe(true)
      // Anywhere else "!" is typed.
      await page.keyboard.type("!")
      expect(await editorText(page)).toBe("ls!")
      expect(await composer(page, "normal").count()).toBe(1)
      await clear(page)

      // Shift+Enter breaks the line and sends nothing.
      await page.keyboard.type("one")
      await page.keyboard.press("Shift+Enter")
      await page.keyboard.type("two")
      expect(await editorText(page)).toBe("one\ntwo")
      expect(await storedUserTexts(sessionID)).toEqual([])
      await clear(page)

      // A first prompt for the history.
      realServer().provider.push(RealServer.say("First answer."))
      await page.keyboard.type("Older prompt")
      await page.keyboard.press("Enter")
      await page.getByText("First answer.").waitFor()
      await expect.poll(() => status(sessionID), WAIT).toBe("idle")

      // Enter held down sends once; the model's step is held, so the session stays working.
      const held = gated.gate().hold()
      await page.keyboard.type("Held prompt")
      await page.keyboard.down("Enter")
      for (let repeat = 0; repeat < 4; repeat++) await page.keyboard.down("Enter")
      await page.keyboard.up("Enter")
      await held.arrived
      await expect.poll(() => status(sessionID), WAIT).toBe("busy")
      expect(await storedUserTexts(sessionID)).toEqual(["Older prompt", "Held prompt"])

      // While it works: Escape with the mention list open closes the list only.
      await page.keyboard.type("@")
      await promptPopover(page).waitFor()
      await page.keyboard.press("Escape")
      await promptPopover(page).waitFor({ state: "detached" })
      expect(await editorText(page)).toBe("@")
      expect(await focused(page)).toBe(true)
      expect(await status(sessionID)).toBe("busy")
      await page.keyboard.press("Backspace")
      // In shell mode it goes back to normal only.
      await page.keyboard.type("!")
      await composer(page, "shell").waitFor()
      await page.keyboard.press("Escape")
      await composer(page, "normal").waitFor()
      expect(await status(sessionID)).toBe("busy")
      // With nothing else open it stops the session.
      await page.keyboard.press("Escape")
      await expect.poll(() => status(sessionID), WAIT).toBe("idle")
      held.release()
      expect(await storedUserTexts(sessionID)).toEqual(["Older prompt", "Held prompt"])
      await expect.poll(() => userMessages(page).count(), WAIT).toBe(2)

      // ArrowUp with something written keeps it.
      await editor(page).click()
      await page.keyboard.type("draft")
      await page.keyboard.press("ArrowUp")
      expect(await editorText(page)).toBe("draft")
      await clear(page)
      // On an empty prompt it recalls the newest, and at the start goes on to the older one.
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => editorText(page), WAIT).toBe("Held prompt")
      await page.keyboard.press("Home")
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => editorText(page), WAIT).toBe("Older prompt")
      // Away from both edges the arrows move nothing through the history.
      await page.keyboard.press("Home")
      for (let step = 0; step < 3; step++) await page.keyboard.press("ArrowRight")
      await page.keyboard.press("ArrowDown")
      expect(await editorText(page)).toBe("Older prompt")
      await page.keyboard.press("Home")
      for (let step = 0; step < 3; step++) await page.keyboard.press("ArrowRight")
      await page.keyboard.press("ArrowUp")
      expect(await editorText(page)).toBe("Older prompt")
      // At the end ArrowDown goes back to the newer one, then to the empty prompt it started from.
      await page.keyboard.press("End")
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => editorText(page), WAIT).toBe("Held prompt")
      await page.keyboard.press("End")
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => editorText(page), WAIT).toBe("")
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  }, 60_000)

  it("attaches a pasted image, mentions a dropped file-tree item and warns once for a dropped binary", async () => {
    const { page, errors, close } = await open()
    try {
      // A screenshot pasted from the clipboard, named as the desktop names it.
      const pasted = await inPage<string>(page, PASTE_PNG)
      expect(pasted).toMatch(/^pasted-image-\d+\.png$/)
      await attachmentNames(page).filter({ hasText: pasted }).waitFor()
      expect(await attachmentNames(page).allTextContents()).toEqual([pasted])

      // A file-tree item dropped on the window: a mention of it, no attachment.
      await inPage(page, drop('data.setData("text/plain", "file:src/a.ts")'))
      await pill(page, "src/a.ts").waitFor()
      expect(await editorText(page)).toBe("@src/a.ts ")
      expect(await attachmentNames(page).allTextContents()).toEqual([pasted])

      // A binary file dropped: nothing attached, one warning.
      const dropFile = (name: string, bytes: ReadonlyArray<number>) =>
        inPage(
          page,
          drop(`data.items.add(new File([new Uint8Array(${JSON.stringify(bytes)})], ${JSON.stringify(name)}))`),
        )
      await dropFile("blob.bin", [0, 1, 2, 0xff, 0xfe, 0])
      await toasts(page).first().waitFor()
      // A text file dropped after it is read the same way; once it is attached the binary's warnings are all in.
      await dropFile("notes.txt", [...new TextEncoder().encode("plain notes\n")])
      await attachmentNames(page).filter({ hasText: "notes.txt" }).waitFor()
      expect(await toasts(page).count()).toBe(1)
      expect(await attachmentNames(page).allTextContents()).toEqual([pasted, "notes.txt"])
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  }, 60_000)

  it.each(["light", "dark"] as const)(
    "shows the mention and command lists (%s)",
    async (scheme) => {
      mkdirSync(SHOTS, { recursive: true })
      const { page, errors, close } = await open(scheme)
      try {
        await page.keyboard.type("look at @item")
        await expect.poll(() => popoverRows(page).count(), WAIT).toBe(10)
        await page.keyboard.press("ArrowDown")
        await composerShot(page, SHOTS, "composer-mentions", scheme)
        await page.keyboard.press("Escape")
        await promptPopover(page).waitFor({ state: "detached" })
        await clear(page)
        await page.keyboard.type("/")
        await promptPopover(page).and(page.locator('[data-kind="slash"]')).waitFor()
        await expect.poll(() => popoverRows(page).count(), WAIT).toBeGreaterThan(0)
        await composerShot(page, SHOTS, "composer-commands", scheme)
        expect(errors).toEqual([])
      } finally {
        await close()
      }
    },
    60_000,
  )
})
