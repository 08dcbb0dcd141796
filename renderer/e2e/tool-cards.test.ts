// The tool cards of shell commands, file changes and sub-agent tasks in Chromium against the real server: the
// scripted model calls the server's own bash, edit, write, apply_patch and task tools in a session of the session
// sample, and the cards show the transcript while the command runs, the diffs with their sticky headers, and the
// link to the task's child session; a failed edit shows the error card. Pictures of each card, open and closed,
// in both schemes go to the shots folder.
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerContext, createSession, sampleServer, sessionAddress } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const WAIT = { timeout: 20_000, interval: 50 }
const LONG_LINES = 160

const long = Array.from({ length: LONG_LINES }, (_, index) => `export const value${index} = ${index}`).join("\n")

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const server = realServerSuite({
  config: { share: "disabled", permission: { bash: "allow", edit: "allow", task: "allow" } },
  files: {
    "notes.md": "# Parsers\n\n- tokens\n- blocks\n",
    "long.ts": `${long}\n`,
    "patch/a.ts": "export const a = 1\n",
    "patch/b.ts": "export const b = 2\n",
  },
})

// The scripted providers: the default one edits with edit and write, a "gpt-" model with apply_patch.
const CLAUDE = RealServer.model
const GPT = { providerID: "scripted-openai", modelID: "gpt-scripted" }

const send = async (sessionID: string, text: string, model: { providerID: string; modelID: string }) => {
  const accepted = await RealServer.call(server(), "POST", `/session/${sessionID}/prompt_async`, {
    model,
    parts: [{ type: "text", text }],
  })
  if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
}

const card = (page: Page, tool: string) => page.locator(`[data-component="tool-part"][data-tool="${tool}"]`)
const triggerOf = (part: Locator) => part.locator('[data-slot="collapsible-trigger"]').first()
const isOpen = (part: Locator) =>
  part
    .locator(".tool-collapsible")
    .first()
    .evaluate((element) => element.hasAttribute("data-expanded"))

const settle = (page: Page) => page.evaluate("document.fonts.ready.then(() => undefined)")

const shotOf = async (part: Locator, name: string) => {
  await settle(part.page())
  await part.screenshot({ path: join(SHOTS_FOLDER, `tool-cards-${name}.png`), animations: "disabled" })
}

async function openPage(context: BrowserContext, sessionID: string): Promise<Page> {
  await context.addInitScript(`window.__TARNWICK_SAMPLE__ = ${JSON.stringify(sampleServer(server()))}`)
  const page = await context.newPage()
  await page.goto(sessionAddress(suite.url(), server().directory, sessionID))
  await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor(WAIT)
  return page
}

const scroller = (page: Page) => page.locator('[data-component="session-timeline"] [data-scrollable]').first()

/**
 * Brings the part into view: runs of tool calls are folded into one row at first and opened here, and the
 * timeline draws only the rows near its view, so it is scrolled up step by step until the part is drawn.
 */
async function reveal(part: Locator): Promise<Locator> {
  const page = part.page()
  for (let step = 0; step < 60; step++) {
    const folded = page.locator(
      '[data-component="tool-run-group"] > [data-component="collapsible"] > [data-slot="collapsible-trigger"][aria-expanded="false"]',
    )
    if ((await folded.count()) > 0) {
      // Rows that shift while history loads can cover the trigger for a moment: look again rather than wait.
      await folded
        .first()
        .click({ timeout: 2_000 })
        .catch(() => {})
      continue
    }
    // Drawn now, the row can still leave the drawn range before it is scrolled to (history the timeline
    // loads as it nears its top shifts the rows): scroll to what is drawn without waiting, and look again.
    const [drawn] = await part.elementHandles()
    if (drawn !== undefined) {
      const shown = await drawn
        .evaluate((node) => {
          node.scrollIntoView({ block: "center" })
          return node.isConnected
        })
        .catch(() => false)
      await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))")
      if (shown && (await part.count()) > 0) return part
      continue
    }
    const box = await page.locator('[data-component="session-timeline"]').first().boundingBox()
    if (box !== null) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -400)
    await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))")
  }
  throw new Error("the part never came into view")
}

/**
 * Opens or closes the card. On a busy machine a click can miss: the rows shift while history loads, and the click
 * lands on the bare timeline where the trigger was. So it looks again a while after each click, and clicks again
 * while the card is still not as asked.
 */
const setOpen = async (part: Locator, open: boolean) => {
  for (let attempt = 0; attempt < 5; attempt++) {
    if ((await isOpen(part)) === open) return
    await triggerOf(part)
      .click({ timeout: 5_000 })
      .catch(() => {})
    const settled = await expect
      .poll(() => isOpen(part), { timeout: 4_000, interval: 50 })
      .toBe(open)
      .then(
        () => true,
        () => false,
      )
    if (settled) return
  }
  await expect.poll(() => isOpen(part), WAIT).toBe(open)
}

describe("tool cards against the real server", () => {
  let sessionID = ""

  it("shows a running command's transcript, copies it plain, and shows the finished output", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const gate = join(server().directory, "gate")
    sessionID = await createSession(server(), "Tool cards")
    const context = await composerContext(suite.browser(), "light")
    await context.grantPermissions(["clipboard-read", "clipboard-write"])
    try {
      const page = await openPage(context, sessionID)
      // The command prints until the test opens the gate; its colours and CR LF ends must not reach the page.
      const command = `while [ ! -f gate ]; do echo waiting; sleep 0.1; done; printf '\\033[32mgreen\\033[0m\\r\\ndone\\n'`
      server().provider.push(
        RealServer.toolCall("call_bash", "bash", { command, description: "Wait for the gate" }),
        RealServer.say("The gate opened."),
      )
      await send(sessionID, "Wait for the gate.", CLAUDE)
      const bash = card(page, "bash")
      await bash.locator('.tool-collapsible[data-pending="true"]').waitFor(WAIT)
      await setOpen(bash, true)
      const transcript = bash.locator('[data-slot="shell-transcript-text"]')
      await expect.poll(() => transcript.textContent(), WAIT).toMatch(/^\$ while .*\n\nwaiting/s)
      await shotOf(bash, "bash-running-light")
      writeFileSync(gate, "")
      await expect.poll(() => transcript.textContent(), WAIT).toMatch(/\ngreen\ndone\n?$/)
      await bash.locator('.tool-collapsible[data-status="completed"]').waitFor(WAIT)
      const copy = bash.locator('[data-slot="shell-transcript-copy"] button')
      await copy.click()
      await expect.poll(() => copy.getAttribute("aria-label"), WAIT).toBe("Copied")
      const copied = String(await page.evaluate("navigator.clipboard.readText()"))
      expect(copied).toBe(await transcript.textContent())
      expect(copied.includes("\r") || copied.includes("\u001b")).toBe(false)
      await page.getByText("The gate opened.").waitFor(WAIT)
    } finally {
      await context.close()
      if (existsSync(gate)) writeFileSync(gate, "")
    }
  }, 90_000)

  it("draws the edit, write and patch diffs, links the task's child, and shows a failed edit's error", async () => {
    const directory = server().directory
    const longLines = long.split("\n")
    const changed = longLines.map((line, index) => (index % 3 === 0 ? `${line} // checked` : line))
    server().provider.push(
      RealServer.toolCall("call_edit", "edit", {
        filePath: join(directory, "notes.md"),
        oldString: "- blocks",
        newString: "- blocks\n- inline",
      }),
      RealServer.toolCall("call_long", "edit", {
        filePath: join(directory, "long.ts"),
        oldString: longLines.slice(0, 150).join("\n"),
        newString: changed.slice(0, 150).join("\n"),
      }),
      RealServer.toolCall("call_write", "write", {
        filePath: join(directory, "src", "greeting.ts"),
        content: 'export const greeting = "hello"\n',
      }),
      RealServer.toolCall("call_task", "task", {
        description: "Survey the parsers",
        prompt: "Look at the parsers and report.",
        subagent_type: "general",
      }),
      RealServer.say("The child looked around."),
      RealServer.toolCall("call_bad", "edit", {
        filePath: join(directory, "notes.md"),
        oldString: "no such text anywhere",
        newString: "x",
      }),
      RealServer.say("Edits done."),
    )
    await send(sessionID, "Make the edits.", CLAUDE)
    server().provider.push(
      RealServer.toolCall("call_patch", "apply_patch", {
        patchText: [
          "*** Begin Patch",
          "*** Update File: patch/a.ts",
          "@@",
          "-export const a = 1",
          "+export const a = 10",
          "*** Delete File: patch/b.ts",
          "*** Add File: patch/c.ts",
          "+export const c = 3",
          "*** End Patch",
        ].join("\n"),
      }),
      RealServer.say("Patched."),
    )

    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openPage(context, sessionID)
      await page.getByText("Edits done.").waitFor(WAIT)
      await send(sessionID, "Apply the patch.", GPT)
      await page.getByText("Patched.").waitFor(WAIT)

      // The edit of the notes: its diff under the file's header, counts on the title line.
      const edits = card(page, "edit")
      const notes = await reveal(edits.nth(0))
      await expect.poll(() => notes.locator('[data-slot="file-change-name"]').textContent(), WAIT).toBe("notes.md")
      await setOpen(notes, true)
      await notes.locator(".tool-file-content", { hasText: "inline" }).first().waitFor(WAIT)

      // The failed edit draws the error card instead of a diff.
      await (await reveal(edits.nth(2))).locator('[data-kind="tool-error-card"]').waitFor(WAIT)

      const write = await reveal(card(page, "write"))
      await setOpen(write, true)
      await write.locator(".tool-file-content", { hasText: "greeting" }).first().waitFor(WAIT)

      // The patch: the deleted file's section starts closed, the two others open.
      const patch = await reveal(card(page, "apply_patch"))
      await setOpen(patch, true)
      const sections = patch.locator(".tool-file-item")
      await expect.poll(() => sections.count(), WAIT).toBe(3)
      const states = await sections.evaluateAll((items) =>
        items.map(
          (item) =>
            `${item.querySelector('[data-slot="tool-file-name"]')?.textContent}:${item.hasAttribute("data-expanded")}`,
        ),
      )
      expect(states).toEqual(["a.ts:true", "b.ts:false", "c.ts:true"])

      // The task card links to its child session and opens it in place by click and by Enter.
      const task = await reveal(card(page, "task"))
      const link = triggerOf(task)
      await expect.poll(() => link.getAttribute("href"), WAIT).toMatch(/\/session\/ses_/)
      const child = decodeURIComponent(String((await link.getAttribute("href"))?.split("/session/")[1]))
      await link.click()
      await page.locator(`[data-component="session-page"][data-session-id="${child}"]`).waitFor(WAIT)
      await page.goBack()
      await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor(WAIT)
      await triggerOf(await reveal(card(page, "task"))).focus()
      await page.keyboard.press("Enter")
      await page.locator(`[data-component="session-page"][data-session-id="${child}"]`).waitFor(WAIT)
    } finally {
      await context.close()
    }
  }, 90_000)

  it.each(["light", "dark"] as const)(
    "looks finished in the %s scheme, open and closed",
    async (scheme) => {
      const context = await composerContext(suite.browser(), scheme)
      try {
        const page = await openPage(context, sessionID)
        await page.getByText("Patched.").waitFor(WAIT)
        const shots: Array<[string, Locator]> = [
          ["bash", card(page, "bash")],
          ["edit", card(page, "edit").nth(0)],
          ["write", card(page, "write")],
          ["patch", card(page, "apply_patch")],
          ["task", card(page, "task")],
          ["error", card(page, "edit").nth(2)],
        ]
        for (const [name, part] of shots) {
          await reveal(part)
          if (name !== "task") await setOpen(part, false)
          await shotOf(part, `${name}-closed-${scheme}`)
          if (name === "task") continue
          await setOpen(part, true)
          await shotOf(part, `${name}-open-${scheme}`)
        }
        // The long diff scrolled half-way: the card's title line and the file's header stay pinned at the top.
        const longEdit = await reveal(card(page, "edit").nth(1))
        await setOpen(longEdit, true)
        await longEdit.locator(".tool-file-content", { hasText: "checked" }).first().waitFor(WAIT)
        const header = longEdit.locator(".tool-file-header")
        const view = scroller(page)
        await longEdit.evaluate("(element) => element.scrollIntoView({ block: 'start' })")
        const box = await view.boundingBox()
        if (box !== null) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
        await page.mouse.wheel(0, 900)
        const offset = async () => {
          const [head, frame] = await Promise.all([header.boundingBox(), view.boundingBox()])
          return head === null || frame === null ? undefined : Math.round(head.y - frame.y)
        }
        await settle(page)
        await page.screenshot({
          path: join(SHOTS_FOLDER, `tool-cards-long-diff-${scheme}.png`),
          animations: "disabled",
        })
        // Pinned below the card's 32 px title line and the content gap.
        await expect.poll(offset, WAIT).toBe(40)
      } finally {
        await context.close()
      }
    },
    90_000,
  )
})
