// The timeline sample in Chromium against the real agent server with the scripted model, on one live turn:
// reasoning, a refused web fetch, reads, searches and a read of a file that does not exist, a markdown answer
// written in two parts with a second look between them, and a fenced code block. The rows are read while the
// turn works (its next model step held at the provider gate) and once it has ended, then again on a page
// opened afterwards, which draws them from the stored history.
import type { Locator, Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { openTimeline, sampleServer } from "../test-support/timeline-sample.ts"
import {
  CLOSING,
  contextGroup,
  contextTrigger,
  createSession,
  MISSING,
  QUESTION,
  REASONING,
  runTurn,
  turnsServer,
  waitState,
} from "../test-support/timeline-turns.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const turns = turnsServer()
const realServer = realServerSuite(turns.options)
afterAll(() => turns.gate().close())

const VIEW = { viewport: { width: 1100, height: 900 } }
// Polls of the page wait as long as its locators do: a busy machine can take more than a second to draw.
const BROWSER_WAIT = { timeout: 10_000 }

const open = async (sessionID: string): Promise<{ page: Page; errors: Array<string> }> => {
  const { context } = await suite.context(VIEW)
  const page = await openTimeline(context, suite.url(), sampleServer(realServer()), sessionID, "?reasoning")
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  return { page, errors }
}

const text = (locator: Locator) => locator.evaluateAll((nodes) => nodes.map((node) => node.textContent?.trim()))
const label = (locator: Locator) => locator.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")))

/** The status title of a context group: its spoken text and whether it is the active (working) one. */
const groupTitle = async (page: Page, index: number) => {
  const title = contextGroup(page, index).locator('[data-component="tool-status-title"]')
  return { text: await title.getAttribute("aria-label"), active: await title.getAttribute("data-active") }
}

/** The counts a context group's header shows, as spoken; hidden items left out. */
const groupCounts = (page: Page, index: number) =>
  label(
    contextGroup(page, index).locator(
      '[data-slot="count-list-item"]:not([hidden]) [data-component="animated-count-label"]',
    ),
  )

/**
 * How far below its words' baseline each rolling count of the context groups draws its digit, px: the bottom of
 * the digit shown against the bottom of the word after it.
 */
const countDrops = (page: Page): Promise<Array<number>> =>
  page.evaluate(`(() => {
    const textBox = (node) => {
      const range = document.createRange()
      range.selectNodeContents(node)
      return range.getBoundingClientRect()
    }
    const shown = '[data-component="context-tool-group"] [data-slot="count-list-item"]:not([hidden])'
    return [...document.querySelectorAll(shown + ' [data-component="animated-count-label"]')].map((label) => {
      const strip = label.querySelector('[data-slot="animated-number-strip"]')
      const digit = strip.children[Number(getComputedStyle(strip).getPropertyValue("--animated-number-position"))]
      const word = label.querySelector('[data-slot="count-label-after"]')
      return Math.round((textBox(digit).bottom - textBox(word).bottom) * 100) / 100
    })
  })()`)

/** Each row of an open context group: its title, subtitle and arguments, as one line of text. */
const groupRows = (page: Page, index: number) =>
  contextGroup(page, index)
    .locator('[data-slot="context-tool-group-item"]')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('[data-slot^="context-tool-group-item-"]')]
          // A shimmering title draws its text twice; its spoken label says it once.
          .map((piece) => piece.querySelector("[aria-label]")?.getAttribute("aria-label") ?? piece.textContent?.trim())
          .join(" "),
      ),
    )

/** Presses Tab until the keyboard reaches `target`; the page has only a handful of stops before it. */
const tabTo = async (page: Page, target: Locator): Promise<void> => {
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press("Tab")
    if (await target.evaluate((node) => node === node.ownerDocument.activeElement)) return
  }
  throw new Error("the keyboard never reached the element")
}

const copyRows = (page: Page) => page.locator('[data-slot="text-part-copy-row"]')
const codeBlock = (page: Page) => page.locator('[data-component="text-part"] [data-component="markdown"] pre code')

/** What a finished turn draws, live or from the stored history alike. */
const expectFinished = async (page: Page): Promise<void> => {
  expect(await text(page.locator('[data-component="reasoning-part"]'))).toEqual([REASONING])
  for (const index of [0, 1])
    expect(await groupTitle(page, index)).toEqual({ text: "Gathered context", active: "false" })
  expect(await groupCounts(page, 0)).toEqual(["2 reads", "2 searches"])
  expect(await groupCounts(page, 1)).toEqual(["1 read"])
  expect(await countDrops(page)).toEqual([0, 0, 0])

  const markdown = page.locator('[data-component="text-part"] [data-component="markdown"]')
  expect(await text(markdown.locator("h2"))).toEqual(["Findings"])
  expect(await text(markdown.locator("li"))).toEqual([
    "greet lives in src/greeting.ts",
    "the arithmetic helpers sit in src/util",
    "there is no test file for the greeting yet",
  ])
  expect(await text(markdown.locator("li strong"))).toEqual(["src/greeting.ts"])
  // The fenced code is highlighted: the spans of its tokens take their colours from the theme's syntax colours.
  await codeBlock(page).locator('span[style*="var(--syntax-"]').first().waitFor()
  const code = CLOSING.split("\n")
  expect((await codeBlock(page).textContent())?.trimEnd()).toBe(code.slice(code.indexOf("```ts") + 1, -3).join("\n"))
  const colours = await codeBlock(page)
    .locator("span[style]")
    .evaluateAll((spans) => new Set(spans.map((span) => span.getAttribute("style"))).size)
  expect(colours).toBeGreaterThan(1)

  // One copy row for the turn, under its last text, with the meta line: agent, model and duration.
  await expect.poll(() => copyRows(page).count(), BROWSER_WAIT).toBe(1)
  const row = copyRows(page)
  expect(await row.evaluate((node) => node.closest('[data-component="text-part"]')?.textContent)).toContain(
    "It takes a name and answers the greeting.",
  )
  expect(await row.locator('[data-slot="message-action-button"]').getAttribute("aria-label")).toBe("Copy response")
  expect(await row.locator('[data-slot="text-part-meta"]').textContent()).toMatch(/^Build · claude-scripted · \d+s$/)
}

describe("a live turn in the timeline sample", () => {
  it("draws reasoning, the context groups, the refused call and the markdown answer as the turn streams", async () => {
    const server = realServer()
    const sessionID = await createSession(server)
    const { page, errors } = await open(sessionID)

    await runTurn(server, turns.gate(), sessionID, async (state) => {
      await waitState(page, state)
      if (state === "gathering") {
        expect(await text(page.locator('[data-component="reasoning-part"]'))).toEqual([REASONING])
        // The turn works on after its last calls ended, so its last group still says it is gathering.
        expect(await page.locator('[data-component="context-tool-group"]').count()).toBe(1)
        expect(await groupTitle(page, 0)).toEqual({ text: "Gathering context", active: "true" })
        // The read of the missing file is counted with the others; nothing lists yet, so no list count.
        expect(await groupCounts(page, 0)).toEqual(["2 reads", "2 searches"])
        expect(await contextGroup(page, 0).locator('[data-slot="context-tool-group-item"]').count()).toBe(0)

        // The refused fetch is a failed call outside the group: its error card, closed, names the tool.
        const card = page.locator('[data-kind="tool-error-card"]')
        expect(await text(card.locator('[data-slot="tool-error-card-name"]'))).toEqual(["Web fetch"])
        expect(await text(card.locator('[data-slot="tool-error-card-headline"]'))).toEqual(["Failed"])
        await card.locator('[data-slot="collapsible-trigger"]').click()
        expect(await card.locator('[data-slot="card-description"]').textContent()).toBe(
          "URL must start with http:// or https://",
        )

        // The keyboard opens the group from its trigger, with the focus drawn.
        const trigger = contextTrigger(page, 0)
        await tabTo(page, trigger)
        expect(await trigger.evaluate((node) => node.matches(":focus-visible"))).toBe(true)
        await page.keyboard.press("Enter")
        await expect.poll(() => trigger.getAttribute("aria-expanded"), BROWSER_WAIT).toBe("true")
        expect(await groupRows(page, 0)).toEqual([
          "Read greeting.ts",
          "Glob / pattern=src/**/*.ts",
          "Grep / pattern=export include=*.ts",
          // The missing file's read failed: its row says so.
          `Read ${MISSING.split("/").at(-1)} File not found`,
        ])
        expect(
          await contextGroup(page, 0).locator('[data-slot="context-tool-group-item"][data-status="error"]').count(),
        ).toBe(1)
        await page.keyboard.press(" ")
        await expect.poll(() => trigger.getAttribute("aria-expanded"), BROWSER_WAIT).toBe("false")
        await contextGroup(page, 0)
          .locator('[data-slot="context-tool-group-item"]')
          .first()
          .waitFor({ state: "detached" })
        await page.keyboard.press(" ")
        await expect.poll(() => trigger.getAttribute("aria-expanded"), BROWSER_WAIT).toBe("true")
        // No copy row while the turn works.
        expect(await copyRows(page).count()).toBe(0)
      }
      if (state === "answering") {
        // The findings ended the first group's run: it has gathered, while the second look gathers.
        expect(await groupTitle(page, 0)).toEqual({ text: "Gathered context", active: "false" })
        expect(await groupTitle(page, 1)).toEqual({ text: "Gathering context", active: "true" })
        expect(await groupCounts(page, 1)).toEqual(["1 read"])
        // The first group stays open as the reader left it while rows were added below it.
        expect(await contextTrigger(page, 0).getAttribute("aria-expanded")).toBe("true")
        const findings = page.locator('[data-component="text-part"] [data-component="markdown"]').first()
        expect(await text(findings.locator("h2"))).toEqual(["Findings"])
        expect(await findings.locator("li").count()).toBe(3)
        expect(await findings.locator("li code").textContent()).toBe("greet")
        expect(await copyRows(page).count()).toBe(0)
      }
      if (state === "finished") await expectFinished(page)
    })

    // The user's question is drawn once, as sent.
    await expect.poll(() => text(page.locator('[data-slot="user-message-text"]')), BROWSER_WAIT).toEqual([QUESTION])
    // The server recorded both failures; the failed read is the group's last row.
    const messages = await RealServer.call(server, "GET", `/session/${sessionID}/message`)
    const failed = (messages.json as Array<{ parts: Array<Record<string, any>> }>)
      .flatMap((message) => message.parts)
      .filter((part) => part.type === "tool" && part.state?.status === "error")
    expect(failed.map((part) => part.tool)).toEqual(["webfetch", "read"])
    expect(failed[1]?.state.error).toContain("File not found")
    const rows = contextGroup(page, 0).locator('[data-slot="context-tool-group-item"]')
    expect(await rows.last().getAttribute("data-timeline-part-id")).toBe(failed[1]?.id)
    // A page opened afterwards reads the same rows from the stored history.
    const later = await open(sessionID)
    await waitState(later.page, "finished")
    await expectFinished(later.page)
    expect([...errors, ...later.errors]).toEqual([])
  }, 120_000)
})
