/*
 * Opens the terminal emulator's sample section in Chromium and checks what it draws, which keys it
 * types, which link lies under the pointer and which modes it reports. Each test gets its page
 * from `open`, which returns once the sample's output is written, so the first reads need no wait
 * of their own. Results come back two ways: as text from the sample's readouts, found by test id,
 * or as values computed by script strings that `inPage` runs in the page.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })

/**
 * The selector contains double quotes, so the page scripts embed it through JSON.stringify; pasted
 * raw between double quotes it would end the string early.
 */
const HOST = '[data-testid="terminal-emulator"]'

async function open(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await kit.open({
    section: "terminal-emulator",
    theme: "velmora",
    colorScheme,
    reducedMotion: "reduce",
    viewport: { width: 900, height: 480 },
  })
  // The sample's last line sets its modes, so the readout fills once everything is written.
  await expect.poll(() => page.getByTestId("terminal-modes").textContent()).not.toBe("")
  return page
}

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const inPage = <T>(page: Page, script: string): Promise<T> => page.evaluate(script) as Promise<T>
/**
 * The readout holds a JSON array with one string per piece of typed input. Absent text counts as
 * an empty list.
 */
const typed = async (page: Page): Promise<string[]> =>
  JSON.parse((await page.getByTestId("terminal-typed").textContent()) ?? "[]")

/** The drawn colour of the span of the emulator's rows whose text is exactly `text`. */
const colourOf = (page: Page, text: string) =>
  inPage<string>(
    page,
    `(() => {
      const spans = [...document.querySelectorAll(${JSON.stringify(`${HOST} .xterm-rows span`)})]
      const span = spans.find((candidate) => candidate.textContent === ${JSON.stringify(text)})
      return span === undefined ? "none" : getComputedStyle(span).color
    })()`,
  )

/** The middle of a cell of the emulator's screen, in page pixels. */
const cellCenter = (page: Page, column: number, row: number) =>
  inPage<{ x: number; y: number }>(
    page,
    `(() => {
      const host = document.querySelector(${JSON.stringify(HOST)})
      const screen = host.querySelector(".xterm-screen").getBoundingClientRect()
      const width = screen.width / Number(host.dataset.cols)
      const height = screen.height / Number(host.dataset.rows)
      return { x: screen.left + (${column} + 0.5) * width, y: screen.top + (${row} + 0.5) * height }
    })()`,
  )

describe("the terminal emulator in Chromium", () => {
  it.each(["light", "dark"] as const)("draws SGR 31 in the palette's red (%s)", async (scheme) => {
    const page = await open(scheme)
    const red = page.locator(`${HOST} .xterm-rows span`, { hasText: /^RED$/ })
    // A colour lifted to the contrast floor is drawn inline rather than through the palette's class.
    await red.waitFor()
    const colour = await colourOf(page, "RED")
    // The spaces belong to the span's text, and `colourOf` compares the whole text, so "error:"
    // alone would give "none".
    const plain = await colourOf(page, " error: ")
    expect(colour).toMatch(/^rgb\(\d+, \d+, \d+\)$/)
    // The match above guarantees exactly three whole numbers, which is what makes the cast to a
    // triple hold.
    const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number) as [number, number, number]
    expect(r).toBeGreaterThan(150)
    // Brightness alone is not red: a grey of 200, 200, 200 passes the check above but has a
    // difference of 0 here.
    expect(r - Math.max(g, b)).toBeGreaterThan(80)
    expect(plain).toMatch(/^rgb\(/)
    expect(plain).not.toBe(colour)
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    await page.locator('[data-section="terminal-emulator"]').screenshot({
      path: join(SHOTS_FOLDER, `V-terminal-emulator-${scheme}.png`),
    })
  })

  // Read from the drawn picture: the padding band, and the strips the grid leaves at the right and bottom edges.
  it.each(["light", "dark"] as const)("paints the whole view in the terminal's ground (%s)", async (scheme) => {
    const page = await open(scheme)
    const view = page.locator(HOST)
    const ground = await inPage<string>(
      page,
      `getComputedStyle(document.querySelector(${JSON.stringify(HOST)})).backgroundColor`,
    )
    // Base64 lets the PNG travel inside the script as a data URL, so the browser decodes it and
    // Node needs no image library.
    const picture = (await view.screenshot({ animations: "disabled" })).toString("base64")
    // Offsets measured in page pixels index the image directly, which holds at one image pixel per
    // page pixel. The clamp keeps points inside: in a 900 px wide image, a grid ending at 899
    // would give 901 and is pulled back to 898.
    const pixels = await inPage<Array<[number, number, number]>>(
      page,
      `(async () => {
        const image = await createImageBitmap(await (await fetch("data:image/png;base64,${picture}")).blob())
        const canvas = new OffscreenCanvas(image.width, image.height)
        const context = canvas.getContext("2d")
        context.drawImage(image, 0, 0)
        const host = document.querySelector(${JSON.stringify(HOST)}).getBoundingClientRect()
        const grid = document.querySelector(${JSON.stringify(`${HOST} .xterm-screen`)}).getBoundingClientRect()
        const w = image.width
        const h = image.height
        // Just past the grid's right and bottom edges, then the corners and the middle of each padding band.
        const right = Math.min(w - 2, grid.right - host.left + 2)
        const below = Math.min(h - 2, grid.bottom - host.top + 2)
        const points = [[right, h / 2], [w / 2, below], [right, below], [2, 2], [w - 3, 2], [2, h - 3], [w - 3, h - 3],
          [w / 2, 3], [3, h / 2], [w - 3, h / 2], [w / 2, h - 3]]
        return points.map(([x, y]) => [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data].slice(0, 3))
      })()`,
    )
    const expected = (ground.match(/\d+/g) ?? []).slice(0, 3).map(Number)
    // A missing channel would fall back to -1 below, and a drawn 0 or 1 would then pass the
    // tolerance.
    expect(expected).toHaveLength(3)
    for (const pixel of pixels) {
      for (const [channel, value] of pixel.entries())
        expect(Math.abs(value - (expected[channel] ?? -1))).toBeLessThan(3)
    }
  })

  it("leaves the keys its filter answers yes for alone, and types the others", async () => {
    const page = await open()
    await page.locator(HOST).click()
    await page.keyboard.press("a")
    await page.keyboard.press("Control+Shift+C")
    await page.keyboard.press("Control+C")
    // Ctrl+C arrives as character 3 and is pressed last, so once it shows up the chord before it
    // has been handled too and left no entry.
    await expect.poll(() => typed(page)).toEqual(["a", "\u0003"])
  })

  it("knows the link under the pointer, a plain web address or a file address", async () => {
    const page = await open()
    // Line 3 reads "docs at https://example.com/docs and file:///tmp/out.txt".
    for (const [column, link] of [
      [12, "https://example.com/docs"],
      [42, "file:///tmp/out.txt"],
      [2, ""],
    ] as const) {
      const { x, y } = await cellCenter(page, column, 2)
      await page.mouse.move(x, y)
      await expect.poll(() => page.getByTestId("terminal-hovered").textContent()).toBe(link)
    }
  })

  it("answers DEC private modes it keeps and those it only parsed", async () => {
    const page = await open()
    expect(await page.getByTestId("terminal-modes").textContent()).toBe("2004=true 2031=true 1049=false")
  })
})
