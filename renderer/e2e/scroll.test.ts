/*
 * Drives a view that follows growing content, and a plain scroll view with its thumb and keys, on
 * a sample page in Chromium. Every test starts from open(), acts through clicks, wheel turns, keys
 * or page script, then reads offsets or labels back from the page. The view helpers build script
 * strings around a test id, which evaluate and waitForFunction run in the page. Checks that
 * something moved wait for it; checks that nothing moved first give the page time to react.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

async function open(): Promise<Page> {
  const { page } = await kit.open({
    section: "scroll",
    viewport: { width: 1000, height: 800 },
    reducedMotion: "reduce",
  })
  await page.getByTestId("auto-view").waitFor()
  return page
}

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const viewport = (testid: string) =>
  `document.querySelector('[data-testid="${testid}"] [data-slot="scroll-view-viewport"]')`
/**
 * Reads the offset once, without retrying, and throws when the view is not in the page because
 * querySelector then gives null.
 */
const scrollTop = (page: Page, testid: string): Promise<number> => page.evaluate(`${viewport(testid)}.scrollTop`)
/**
 * The 2 px slack absorbs fractional offsets, as scrollHeight and clientHeight are whole numbers:
 * 1000 - 400 - 599.5 leaves 0.5 and counts as the bottom, 598 leaves 2 and does not. Content that
 * fits gives 0, so it counts too.
 */
const atBottom = (testid: string) => `(() => {
  const element = ${viewport(testid)}
  return element.scrollHeight - element.clientHeight - element.scrollTop < 2
})()`
// Resolves with the view's offset once it has stayed put for three frames (a wheel turn scrolls over several).
const steadyTop = (page: Page, testid: string): Promise<number> =>
  page.evaluate(`new Promise((done) => {
    const element = ${viewport(testid)}
    let last = -1
    let still = 0
    const look = () => {
      still = element.scrollTop === last ? still + 1 : 0
      last = element.scrollTop
      if (still === 3) done(last)
      else requestAnimationFrame(look)
    }
    look()
  })`)
const state = (page: Page) => page.getByTestId("auto-state").textContent()
// Two frames: whatever the last step set off (scroll events, size observations) has run.
const settled = (page: Page) =>
  page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))")

describe("auto-scroll in Chromium", () => {
  it("follows a streaming reply, pauses on an upward wheel (not a nested scroller's) and resumes at the bottom", async () => {
    const page = await open()
    await page.getByTestId("auto-work").click()
    for (let index = 0; index < 8; index++) await page.getByTestId("auto-add").click()
    // This would also hold if the content still fitted; the later check that the view is not at
    // the bottom shows that it overflows.
    await page.waitForFunction(atBottom("auto-view"))
    expect(await state(page)).toBe("Following")

    // An upward turn inside the nested block belongs to that block.
    await page.evaluate(
      `document.querySelector('[data-testid="auto-nested"] p').dispatchEvent(new WheelEvent("wheel", { deltaY: -120, bubbles: true }))`,
    )
    // The event bubbles, so the outer view can hear it, yet a scripted wheel event scrolls nothing
    // itself: only a handler could have changed the state.
    expect(await state(page)).toBe("Following")

    const box = await page.getByTestId("auto-view").boundingBox()
    if (box === null) throw new Error("the view has no box")
    // The wheel acts on what lies under the pointer, so the pointer has to be over the view first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20)
    await page.mouse.wheel(0, -200)
    await page.waitForFunction(`document.querySelector('[data-testid="auto-state"]').textContent === "Paused"`)
    // Taken only once the wheel's scrolling has ended; an offset read midway would differ from the
    // later one without any following.
    const readingAt = await steadyTop(page, "auto-view")
    await page.getByTestId("auto-add").click()
    await page.getByTestId("auto-add").click()
    await settled(page)
    expect(await scrollTop(page, "auto-view")).toBe(readingAt)
    expect(await page.evaluate(atBottom("auto-view"))).toBe(false)

    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 20)
    // More than the distance left; the browser stops at the end of the content.
    await page.mouse.wheel(0, 5000)
    await page.waitForFunction(`document.querySelector('[data-testid="auto-state"]').textContent === "Following"`)
    await page.getByTestId("auto-add").click()
    await page.waitForFunction(atBottom("auto-view"))
  })

  it("still follows content that lands right after the work ends", async () => {
    const page = await open()
    await page.getByTestId("auto-work").click()
    await page.getByTestId("auto-add").click()
    await page.waitForFunction(atBottom("auto-view"))
    // End the work and add the last paragraph in one task, well inside the settling time.
    await page.evaluate(`(() => {
      document.querySelector('[data-testid="auto-work"]').click()
      for (let index = 0; index < 4; index++) document.querySelector('[data-testid="auto-add"]').click()
    })()`)
    // The label shows that the work is over, so the wait below tests following after its end.
    expect(await page.getByTestId("auto-work").textContent()).toBe("Start work")
    await page.waitForFunction(atBottom("auto-view"))
    expect(await state(page)).toBe("Following")
  })
})

describe("scroll view in Chromium", () => {
  const thumb = (testid: string) =>
    `document.querySelector('[data-testid="${testid}"] [data-slot="scroll-view-thumb"]')`

  it("draws no thumb when the content fits, and a thumb of at least 32 px that reaches the track's end", async () => {
    const page = await open()
    // The script gives null when no thumb is drawn.
    expect(await page.evaluate(`${thumb("scroll-short")} === null`)).toBe(true)
    const height = (await page.evaluate(`${thumb("scroll-long")}.getBoundingClientRect().height`)) as number
    expect(height).toBeGreaterThanOrEqual(32)
    // The browser clamps this to the largest possible offset.
    await page.evaluate(`${viewport("scroll-long")}.scrollTop = 1e6`)
    // The thumb's end meets the track's end, 8 px inside the viewport's bottom edge.
    await page.waitForFunction(`(() => {
      const bar = ${thumb("scroll-long")}.getBoundingClientRect()
      const view = ${viewport("scroll-long")}.getBoundingClientRect()
      return Math.abs(bar.bottom - (view.bottom - 8)) < 1
    })()`)
  })

  it("leaves Space to a focused button and scrolls 40 px on ArrowDown there", async () => {
    const page = await open()
    await page.getByTestId("scroll-press").focus()
    await page.keyboard.press(" ")
    // An offset of 0 would pass at once, so a scroll set off by Space gets its time first.
    await settled(page)
    expect(await page.getByTestId("scroll-press").textContent()).toBe("Pressed 1 times")
    expect(await scrollTop(page, "scroll-long")).toBe(0)
    await page.keyboard.press("ArrowDown")
    await page.waitForFunction(`${viewport("scroll-long")}.scrollTop === 40`)
  })

  it("never scrolls for keys typed in a text field", async () => {
    const page = await open()
    await page.getByTestId("scroll-input").focus()
    for (const key of ["a", "ArrowDown", "ArrowUp", "End", "Home", " "]) await page.keyboard.press(key)
    await settled(page)
    expect(await scrollTop(page, "scroll-long")).toBe(0)
    // Home puts the caret before the "a", so the space typed last lands in front of it; this shows
    // that the field handled the keys itself.
    expect(await page.getByTestId("scroll-input").inputValue()).toBe(" a")
  })

  it("lets a nested scroller take a key first and the outer view at the nested one's end", async () => {
    const page = await open()
    await page.getByTestId("scroll-nested-button").focus()
    await page.keyboard.press("ArrowDown")
    await page.waitForFunction(`document.querySelector('[data-testid="scroll-nested"]').scrollTop > 0`)
    expect(await scrollTop(page, "scroll-long")).toBe(0)
    // With no room left below in the nested scroller, the next ArrowDown falls to the outer view,
    // which moves its 40 px from 0.
    await page.evaluate(`document.querySelector('[data-testid="scroll-nested"]').scrollTop = 1e6`)
    await page.keyboard.press("ArrowDown")
    await page.waitForFunction(`${viewport("scroll-long")}.scrollTop === 40`)
  })
})
