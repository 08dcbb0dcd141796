// The newer design's composer in Chromium against the real server, on the new-session screen and then on the
// session page the first send opens: "@" lists the server's file search and Enter sends the chosen mention,
// "/" opens the commands, "!" runs a shell command, the arrows walk each mode's history back to the draft, a
// pasted image attaches once, and Escape stops a running reply. Pictures of the composer, both popovers, the
// add menu and shell mode, light and dark, go to the shots folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { Turn } from "../../server/test-support/scripted-provider/script.ts"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { composerEditor, EDITOR, focusOn, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 15_000, interval: 50 }
const acme = connectedAcmeSuite()

const SESSION_EDITOR = '[data-slot="session-composer"] [data-slot="prompt-editor"]'
const popover = (page: Page) => page.locator('[data-component="prompt-v2-popover"]')
const rows = (page: Page) => popover(page).locator('[data-slot="prompt-v2-suggestion"]')
// The composer around an editor: the editor's selector names its host first, then the editable element.
const composer = (page: Page, editor: string) =>
  page.locator(`${editor.replace(' [data-slot="prompt-editor"]', "")} [data-component="prompt-input-v2"]`)
const sendButton = (page: Page, editor: string) => composer(page, editor).locator('[data-slot="prompt-v2-send"]')
const text = async (page: Page, editor: string) =>
  ((await page.locator(editor).textContent()) ?? "").replaceAll("\u200b", "")

const sessionOf = async (page: Page): Promise<string> => {
  await page.locator(SESSION_EDITOR).waitFor()
  const id = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith("last-active-url"))
    return /\/session\/([^/?#]+)/.exec(key ? (localStorage.getItem(key) ?? "") : "")?.[1]
  })
  if (!id) throw new Error("no session route")
  return id
}

type Part = { type: string; text?: string; filename?: string; url?: string; state?: { output?: string } }
const partsOf = async (sessionID: string): Promise<Part[]> => {
  const answer = await RealServer.call(acme().server, "GET", `/session/${sessionID}/message`)
  return (answer.json as Array<{ parts: Part[] }>).flatMap((message) => message.parts)
}

// Keyboard-driven: the window's titlebar may lie over the page while it settles, and a pointer press would land on it.
const openAddMenuCommands = async (page: Page, editor: string) => {
  await composer(page, editor).locator('[data-slot="prompt-v2-add"]').focus()
  await page.keyboard.press("Enter")
  await page.locator('[data-slot="prompt-v2-add-menu"]').waitFor()
}
const chooseCommandsEntry = (page: Page) =>
  page.locator('[data-slot="prompt-v2-add-menu"] [role="menuitem"]', { hasText: "Commands" }).click()

/** Types "@" and a query, waits for the server's file to be listed and chooses it with `key`. */
const mention = async (page: Page, query: string, path: string, key: "Enter" | "Tab") => {
  await page.keyboard.type(`@${query}`)
  const row = rows(page).filter({ hasText: path })
  await row.first().waitFor()
  // The row comes from the server's search: the list is the context list, not the commands.
  expect(await row.first().getAttribute("data-kind")).toBe("file")
  while ((await row.first().getAttribute("data-active")) === null) await page.keyboard.press("ArrowDown")
  await page.keyboard.press(key)
  await popover(page).waitFor({ state: "detached" })
}

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGNgYPj/n4GBgYGJAQoAHvQD/Y7mW6YAAAAASUVORK5CYII=",
  "base64",
).toString("base64")

// Runs in the page: a paste whose clipboard holds one PNG file, as a screenshot tool leaves it.
const pasteImage = (page: Page, editor: string) =>
  page.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(PNG)}), (char) => char.charCodeAt(0))
    const transfer = new DataTransfer()
    transfer.items.add(new File([bytes], "screen.png", { type: "image/png" }))
    document.querySelector(${JSON.stringify(editor)})
      .dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }))
  })()`)

describe("the newer composer on both hosts", () => {
  it("mentions a searched file, sends it, runs commands, shell, history, a pasted image and stop", async () => {
    const server = acme().server
    mkdirSync(join(server.directory, "notes"), { recursive: true })
    writeFileSync(join(server.directory, "notes", "zephyr-plan.md"), "# Zephyr\nShip the zephyr.\n")
    const opened = await composerContext(suite.browser(), "light")
    try {
      const { page } = await openNewSession(opened, suite.url(), server)
      await focusOn(page, EDITOR)

      // The attach key is a command of the registry: in the editor it opens the file picker, and the add menu
      // writes it as this platform does.
      const chooser = page.waitForEvent("filechooser")
      await page.keyboard.press("Control+U")
      await (await chooser).setFiles([])
      await openAddMenuCommands(page, EDITOR)
      const attachEntry = page.locator('[data-slot="prompt-v2-add-menu"] [role="menuitem"]').first()
      expect(await attachEntry.locator('[data-slot="menu-v2-item-shortcut"]').textContent()).toBe("Ctrl+U")
      await page.keyboard.press("Escape")
      // The closed menu hands the focus back to its button, and only then is it the editor's again.
      await focusOn(page, '[data-slot="prompt-v2-add"]')
      await page.locator(EDITOR).focus()
      await focusOn(page, EDITOR)

      // The new-session screen: "/" opens the commands inline, a blank after the word closes them.
      await page.keyboard.type("/")
      await rows(page).first().waitFor()
      expect(await rows(page).first().getAttribute("data-kind")).toBe("command")
      await page.keyboard.press("Escape")
      await popover(page).waitFor({ state: "detached" })
      await page.keyboard.press("Backspace")

      // "!" alone switches to shell mode and Escape leaves it; a pasted image attaches once here too.
      await page.keyboard.type("!")
      await expect.poll(() => composer(page, EDITOR).getAttribute("data-mode"), WAIT).toBe("shell")
      expect(await text(page, EDITOR)).toBe("")
      await page.keyboard.press("Escape")
      await expect.poll(() => composer(page, EDITOR).getAttribute("data-mode"), WAIT).toBe("normal")
      await pasteImage(page, EDITOR)
      const drafted = composer(page, EDITOR).locator('[data-slot="prompt-attachment-thumbnail"]')
      await drafted.first().waitFor()
      await pasteImage(page, EDITOR)
      await page.getByText("Already attached").first().waitFor()
      expect(await drafted.count()).toBe(1)
      await composer(page, EDITOR).locator('[data-slot="prompt-attachment-remove"]').focus()
      await page.keyboard.press("Enter")
      await drafted.first().waitFor({ state: "detached" })
      await page.locator(EDITOR).focus()

      // "@": the server's file search; Enter chooses the row, the next Enter sends.
      await page.keyboard.type("read ")
      await mention(page, "zephyr", "notes/zephyr-plan.md", "Enter")
      const pill = composerEditor(page).locator('[data-mention="file"]')
      expect(await pill.getAttribute("data-path")).toBe("notes/zephyr-plan.md")
      expect(await text(page, EDITOR)).toBe("read @notes/zephyr-plan.md ")
      server.provider.push(RealServer.say("Read the plan."))
      await page.keyboard.type("please")
      await page.keyboard.press("Enter")
      await page.getByText("Read the plan.").waitFor()
      const sessionID = await sessionOf(page)
      await expect
        .poll(
          async () =>
            (await partsOf(sessionID)).some((part) => part.type === "file" && part.filename === "zephyr-plan.md"),
          WAIT,
        )
        .toBe(true)

      // The session page: the same mention with Tab, sent with Enter.
      await page.locator(SESSION_EDITOR).focus()
      await mention(page, "zeph", "notes/zephyr-plan.md", "Tab")
      server.provider.push(RealServer.say("Second look done."))
      await page.keyboard.press("Enter")
      await page.getByText("Second look done.").waitFor()
      await expect
        .poll(async () => (await partsOf(sessionID)).filter((part) => part.type === "file").length, WAIT)
        .toBe(2)

      // "/" on the session page; the add menu's Commands on written text opens the menu with its search box.
      await page.keyboard.type("/")
      await rows(page).first().waitFor()
      await page.keyboard.press("Escape")
      await page.keyboard.press("Backspace")
      await page.keyboard.type("tidy up")
      await openAddMenuCommands(page, SESSION_EDITOR)
      await chooseCommandsEntry(page)
      await focusOn(page, '[data-slot="prompt-v2-popover-search-input"]')
      expect(await text(page, SESSION_EDITOR)).toBe("tidy up")
      await page.keyboard.press("Escape")
      await popover(page).waitFor({ state: "detached" })
      await page.locator(SESSION_EDITOR).focus()
      await page.keyboard.press("ControlOrMeta+A")
      await page.keyboard.press("Backspace")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("")

      // "!" alone switches to shell mode with an empty prompt; Enter runs the command on the server.
      await page.keyboard.type("!")
      await expect.poll(() => composer(page, SESSION_EDITOR).getAttribute("data-mode"), WAIT).toBe("shell")
      expect(await text(page, SESSION_EDITOR)).toBe("")
      await page.keyboard.type("echo shell-ok-$((40+2))")
      await page.keyboard.press("Enter")
      await expect
        .poll(
          async () => (await partsOf(sessionID)).some((part) => part.state?.output?.includes("shell-ok-42") === true),
          WAIT,
        )
        .toBe(true)

      // History per mode: back in shell mode, ArrowUp in the empty prompt shows the shell entry, ArrowDown the draft.
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("")
      if ((await composer(page, SESSION_EDITOR).getAttribute("data-mode")) !== "shell") await page.keyboard.type("!")
      await expect.poll(() => composer(page, SESSION_EDITOR).getAttribute("data-mode"), WAIT).toBe("shell")
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("echo shell-ok-$((40+2))")
      await page.keyboard.press("End")
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("")
      await page.keyboard.press("Escape")
      await expect.poll(() => composer(page, SESSION_EDITOR).getAttribute("data-mode"), WAIT).toBe("normal")
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("@notes/zephyr-plan.md ")
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("read @notes/zephyr-plan.md please")
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("End")
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("")

      // A pasted image attaches once; the second paste of the same picture is refused (and says so anew).
      await page.getByText("Already attached").first().waitFor({ state: "detached", timeout: 20_000 })
      await pasteImage(page, SESSION_EDITOR)
      const thumbnails = composer(page, SESSION_EDITOR).locator('[data-slot="prompt-attachment-thumbnail"]')
      await thumbnails.first().waitFor()
      await pasteImage(page, SESSION_EDITOR)
      await page.getByText("Already attached").waitFor()
      expect(await thumbnails.count()).toBe(1)
      await composer(page, SESSION_EDITOR).locator('[data-slot="prompt-attachment-remove"]').focus()
      await page.keyboard.press("Enter")
      await thumbnails.first().waitFor({ state: "detached" })

      // Escape stops a reply that keeps running: the provider sends two frames and then stalls.
      const stalled: Turn = { content: [{ type: "text", text: "a reply that never ends" }], chunkSize: 4, stall: 2 }
      server.provider.push(stalled)
      const asked = server.provider.requests.length
      await page.locator(SESSION_EDITOR).focus()
      await page.keyboard.type("go on")
      await page.keyboard.press("Enter")
      await expect.poll(() => sendButton(page, SESSION_EDITOR).getAttribute("aria-label"), WAIT).toBe("Stop")
      // The model is answering (and stalls) before the stop: the turn is really running, not just queued.
      await expect.poll(() => server.provider.requests.length, WAIT).toBeGreaterThan(asked)
      await page.keyboard.press("Escape")
      await expect.poll(() => sendButton(page, SESSION_EDITOR).getAttribute("aria-label"), WAIT).toBe("Send")
      const status = await RealServer.call(server, "GET", "/session/status")
      expect(JSON.stringify(status.json)).not.toContain(`"${sessionID}":{"type":"busy"`)
    } finally {
      await opened.close()
    }
  })
})

describe("pictures of the newer composer", () => {
  it.each(["light", "dark"] as const)(
    "draws the composer, both popovers, the add menu and shell mode (%s)",
    async (scheme) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      const server = acme().server
      mkdirSync(join(server.directory, "notes"), { recursive: true })
      writeFileSync(join(server.directory, "notes", "zephyr-plan.md"), "# Zephyr\n")
      const opened = await composerContext(suite.browser(), scheme)
      const shot = (page: Page, name: string) =>
        page.screenshot({ path: join(SHOTS_FOLDER, `composer-v2-${name}-${scheme}.png`), animations: "disabled" })
      try {
        // Drawn on the session page that the first prompt opens.
        const { page } = await openNewSession(opened, suite.url(), server)
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        await focusOn(page, EDITOR)
        server.provider.push(RealServer.say(`A ${scheme} reply.`))
        await page.keyboard.type("Hello")
        await page.keyboard.press("Enter")
        await page.getByText(`A ${scheme} reply.`).waitFor()
        await page.locator(SESSION_EDITOR).focus()
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await shot(page, "empty")
        await page.keyboard.type("Explain @zeph")
        await rows(page).filter({ hasText: "zephyr-plan.md" }).first().waitFor()
        await shot(page, "context")
        await page.keyboard.press("Enter")
        await popover(page).waitFor({ state: "detached" })
        await shot(page, "mention")
        await openAddMenuCommands(page, SESSION_EDITOR)
        await shot(page, "add-menu")
        await chooseCommandsEntry(page)
        await focusOn(page, '[data-slot="prompt-v2-popover-search-input"]')
        await rows(page).first().waitFor()
        await shot(page, "commands")
        await page.keyboard.press("Escape")
        await popover(page).waitFor({ state: "detached" })
        await page.locator(SESSION_EDITOR).focus()
        await page.keyboard.press("ControlOrMeta+A")
        await page.keyboard.press("Backspace")
        await expect.poll(() => text(page, SESSION_EDITOR), WAIT).toBe("")
        await page.keyboard.type("!")
        await expect.poll(() => composer(page, SESSION_EDITOR).getAttribute("data-mode"), WAIT).toBe("shell")
        await shot(page, "shell")
        await page.keyboard.type("git status")
        await shot(page, "shell-typed")
      } finally {
        await opened.close()
      }
    },
  )
})
