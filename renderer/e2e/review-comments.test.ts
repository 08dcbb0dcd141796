// The session page's review in Chromium against the real server, on a git repository with an added, a deleted and
// a modified file, a picture, a binary file and a very long new file: the review lists them all and draws the
// picture as an image and the binary file as its placeholder; a drag over lines 3-5 of the modified file opens the
// comment editor, an @-mention is picked from the project's files, Enter puts the comment into the composer's
// context, and the prompt sent with it reaches the server with the comment's note; the long file waits behind its
// notice until "Render anyway". Code is coloured by the theme's variables. Pictures in both schemes.
import { rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { deflateSync } from "node:zlib"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  composerServerOptions,
  createSession,
  editor,
  openSession,
  sampleServer,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const MODEL = "Claude Scripted"
const WAIT = { timeout: 20_000 } as const
const LONG_LINES = 2400

const lines = (count: number, line: (n: number) => string) =>
  `${Array.from({ length: count }, (_, n) => line(n + 1)).join("\n")}\n`

const FILES = {
  "gone.txt": "this file goes away\n",
  "src/edit.ts": lines(9, (n) => `export const value${n} = ${n}`),
}

// A small picture in the PNG format: rows of RGB pixels, deflated, in the three chunks a decoder needs.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data])
  const frame = Buffer.alloc(8 + data.length + 4)
  frame.writeUInt32BE(data.length, 0)
  body.copy(frame, 4)
  frame.writeUInt32BE(crc32(body), 8 + data.length)
  return frame
}
const picture = (width: number, height: number): Buffer => {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.concat(
    Array.from({ length: height }, (_, y) =>
      Buffer.from([0, ...Array.from({ length: width }, (_, x) => [40 + x * 2, 120, 220 - y * 3]).flat()]),
    ),
  )
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ])
}

type Server = ReturnType<ReturnType<typeof realServerSuite>>

const review = (page: Page) => page.locator('[data-component="session-review"]').first()
const item = (page: Page, path: string) => review(page).locator(`[id="review-diff:${path}"]`)
const trigger = (page: Page, path: string) => item(page, path).locator(".session-review-trigger")

/** Opens an item from its header, unless it is open. */
const openItem = async (page: Page, path: string) => {
  if ((await trigger(page, path).getAttribute("aria-expanded")) !== "true") await trigger(page, path).click()
}

/** The diff of an item has drawn its lines (in the renderer's shadow root). */
const drawn = (item: Locator) =>
  item.evaluate(
    (node) => node.querySelector("diffs-container")?.shadowRoot?.querySelector("[data-line] span[style]") != null,
  )

/** Presses on the code of one line of an item's diff and lets go over another. */
const drag = async (page: Page, path: string, from: number, to: number) => {
  const code = (line: number) => item(page, path).locator(`[data-code] [data-line="${line}"]`).first()
  await code(to).scrollIntoViewIfNeeded()
  const start = await code(from).boundingBox()
  const end = await code(to).boundingBox()
  if (!start || !end) throw new Error("the lines are not drawn")
  await page.mouse.move(start.x + 40, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(end.x + 60, end.y + end.height / 2, { steps: 6 })
  await page.mouse.up()
}

/** The inline colour style of the first token of an item's diff with the given text. */
const tokenStyle = (item: Locator, text: string) =>
  item.evaluate((node, wanted) => {
    const root = node.querySelector("diffs-container")?.shadowRoot
    const token = [...(root?.querySelectorAll("[data-line] span[style]") ?? [])].find(
      (span) => span.textContent === wanted,
    )
    return token?.getAttribute("style") ?? undefined
  }, text)

const history = async (server: Server, sessionID: string): Promise<ReadonlyArray<{ info: any; parts: any[] }>> =>
  (await RealServer.call(server, "GET", `/session/${sessionID}/message`)).json

const shot = async (page: Page, name: string, scheme: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `h6-${name}-${scheme}.png`), animations: "disabled" })
}

describe.each(["light", "dark"] as const)("the review's diffs, media and line comments (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("draws every kind of change, turns a comment on lines 3-5 into the sent prompt, and holds a long diff", async () => {
    const server = realServer()
    writeFileSync(join(server.directory, "src/added.ts"), "export const added = true\n")
    rmSync(join(server.directory, "gone.txt"))
    writeFileSync(
      join(server.directory, "src/edit.ts"),
      lines(10, (n) => (n === 2 ? "export const value2 = 20" : `export const value${n} = ${n}`)),
    )
    writeFileSync(join(server.directory, "logo.png"), picture(96, 64))
    writeFileSync(join(server.directory, "data.bin"), Buffer.from([0, 1, 2, 3, 0, 255, 254, 0, 7, 0]))
    writeFileSync(
      join(server.directory, "src/long.ts"),
      lines(LONG_LINES, (n) => `export const long${n} = ${n}`),
    )
    const sessionID = await createSession(server, `Review comments ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1400, height: 900 })
    try {
      const errors: Array<string> = []
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      for (const path of ["src/added.ts", "gone.txt", "src/edit.ts", "logo.png", "data.bin", "src/long.ts"])
        await item(page, path).waitFor(WAIT)
      const badge = (path: string) => item(page, path).locator('[data-slot="session-review-badge"]').textContent()
      expect([await badge("src/added.ts"), await badge("gone.txt"), await badge("src/edit.ts")]).toEqual([
        "Added+1-0",
        "Removed",
        "+2-1",
      ])

      // The picture is read from the server and drawn; the binary file gets its placeholder.
      await openItem(page, "logo.png")
      const image = item(page, "logo.png").locator('[data-component="file-media"] img')
      await image.waitFor(WAIT)
      await expect
        .poll(() => image.evaluate((node) => (node as unknown as { naturalWidth: number }).naturalWidth), WAIT)
        .toBe(96)
      await openItem(page, "data.bin")
      const placeholder = item(page, "data.bin").locator('[data-component="file-media"][data-kind="binary"]')
      await placeholder.waitFor(WAIT)
      expect(await placeholder.locator('[data-slot="file-media-title"]').textContent()).toBe("data.bin")

      // The modified file's diff, coloured by the theme's own variables.
      await openItem(page, "src/edit.ts")
      await expect.poll(() => drawn(item(page, "src/edit.ts")), WAIT).toBe(true)
      await expect.poll(() => tokenStyle(item(page, "src/edit.ts"), "export"), WAIT).toContain("var(--syntax-keyword)")
      await shot(page, "review", scheme)

      await drag(page, "src/edit.ts", 3, 5)
      const field = item(page, "src/edit.ts").locator('[data-slot="line-comment-textarea"]')
      await expect.poll(() => field.evaluate((node) => node === node.getRootNode().activeElement), WAIT).toBe(true)
      await page.keyboard.type("Keep in step with @added")
      const mention = item(page, "src/edit.ts").locator('[data-slot="line-comment-mention-item"]')
      await expect.poll(() => mention.count(), WAIT).toBeGreaterThan(0)
      await shot(page, "review-mention", scheme)
      await page.keyboard.press("Enter")
      await expect.poll(() => field.inputValue()).toBe("Keep in step with @src/added.ts ")
      await page.keyboard.type("please")
      await page.keyboard.press("Enter")

      // The chip in the composer's context, and the saved comment under the range's last line.
      const chip = page.locator('[data-component="prompt-context-items"] [data-slot="prompt-context-item"]')
      await chip.waitFor(WAIT)
      expect(await chip.locator('[data-slot="prompt-context-item-comment"]').textContent()).toBe(
        "Keep in step with @src/added.ts please",
      )
      const bubble = item(page, "src/edit.ts").locator('[data-component="line-comment"][data-comment-id]')
      await bubble.waitFor(WAIT)
      await shot(page, "review-comment", scheme)

      server.provider.push(RealServer.say("Noted, I will keep them in step."))
      await editor(page).click()
      await page.keyboard.type("Look at my comment")
      await page.keyboard.press("Enter")
      const note = async () =>
        (await history(server, sessionID))
          .filter((message) => message.info.role === "user")
          .flatMap((message) => message.parts)
          .filter((part) => part.type === "text")
          .map((part) => part.text as string)
          .find((text) => text.startsWith("The user made the following comment regarding"))
      await expect
        .poll(note, WAIT)
        .toBe(
          "The user made the following comment regarding lines 3 through 5 of src/edit.ts: Keep in step with @src/added.ts please",
        )
      await page.getByText("Noted, I will keep them in step.").waitFor(WAIT)

      // The long file is held back until asked for.
      await openItem(page, "src/long.ts")
      const notice = item(page, "src/long.ts").locator('[data-slot="session-review-large-diff"]')
      await notice.waitFor(WAIT)
      expect(await notice.locator('[data-slot="session-review-large-diff-meta"]').textContent()).toBe(
        "2,400 changed lines; diffs above 2,000 lines are not drawn unless asked for.",
      )
      expect(await item(page, "src/long.ts").locator("diffs-container").count()).toBe(0)
      await notice.scrollIntoViewIfNeeded()
      await shot(page, "review-large", scheme)
      await notice.getByRole("button", { name: "Render anyway" }).click()
      await expect.poll(() => drawn(item(page, "src/long.ts")), WAIT).toBe(true)
      expect(await notice.count()).toBe(0)

      // The layout switch, from the keyboard: every open diff is drawn in two columns.
      const unified = review(page).locator('[data-slot="radio-group-item"][data-value="unified"] input')
      await unified.focus()
      await page.keyboard.press("ArrowRight")
      const split = () =>
        item(page, "src/edit.ts").evaluate(
          (node) =>
            node.querySelector("diffs-container")?.shadowRoot?.querySelector('[data-diff-type="split"]') != null,
        )
      await expect.poll(split, WAIT).toBe(true)
      await item(page, "src/edit.ts").scrollIntoViewIfNeeded()
      await shot(page, "review-split", scheme)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 180_000)
})
