/*
 * Drives the dropdown menu and the context menu of the kit sample with keys and pointer, and
 * measures their look from computed styles. A test starts with `openSection`, which waits for the
 * "Actions" trigger and records uncaught page errors in the shared `errors` array; the hook after
 * each test empties that array and fails on anything in it. `focused` and `styleOf` send
 * expressions to the page as text and return plain values. Keyboard steps wait for the expected
 * focus before the next key, since a key sent too early would act on another element.
 */
import type { Page } from "playwright-core"
import { afterEach, describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })
/**
 * Shared by the tests of this file and filled by the listener in `openSection`.
 */
const errors: Array<string> = []
// `splice(0)` returns the collected messages and clears the array in one step. Even when the
// expectation fails, the next test starts with an empty list and is not blamed for earlier errors.
afterEach(() => {
  expect(errors.splice(0)).toEqual([])
})

/**
 * Motion is reduced by default so that animations do not disturb measurements and waits; the
 * animation test asks for "no-preference".
 */
async function openSection(motion: "reduce" | "no-preference" = "reduce"): Promise<Page> {
  const { page } = await kit.open({
    section: "menus",
    reducedMotion: motion,
    viewport: { width: 900, height: 600 },
    // The listener is attached before the page loads, so exceptions thrown while the sample starts
    // are caught too.
    beforeLoad: (page) => {
      page.on("pageerror", (error) => errors.push(error.message))
    },
  })
  // The trigger being visible shows that the section has rendered and can be driven.
  await page.locator(ACTIONS).waitFor()
  return page
}

// Page-side code is written as text: this program is type-checked without the DOM's types.

/** The text of the focused element, trimmed. */
const focused = (page: Page): Promise<string> =>
  page.evaluate<string>(`document.activeElement?.textContent?.trim() ?? ""`)

/** Computed style properties of the first element `selector` finds (or of its parent). */
const styleOf = (page: Page, selector: string, keys: ReadonlyArray<string>, of: "self" | "parent" = "self") =>
  page.evaluate<Array<string>>(
    `(() => {
      const element = document.querySelector(${JSON.stringify(selector)})
      const style = getComputedStyle(${of === "parent" ? "element.parentElement" : "element"})
      return ${JSON.stringify(keys)}.map((key) => style[key])
    })()`,
  )

// The look of the open "Actions" menu, measured in the page; colours are compared with the weak text token.
const ACTIONS_LOOK = `(() => {
  const probe = document.createElement("span")
  probe.style.color = "var(--text-weak)"
  document.body.append(probe)
  const weak = getComputedStyle(probe).color
  probe.remove()
  const content = document.querySelector('[data-component="dropdown-menu-content"]')
  const row = (text) =>
    Array.from(content.querySelectorAll('[role^="menuitem"]')).find((element) => element.textContent.trim() === text)
  const checkbox = row("Wrap lines")
  const indicator = checkbox.querySelector('[data-slot="dropdown-menu-item-indicator"]')
  const [rowBox, indicatorBox] = [checkbox.getBoundingClientRect(), indicator.getBoundingClientRect()]
  const separator = content.querySelector('[data-slot="dropdown-menu-separator"]')
  const label = row("Rename").querySelector('[data-slot="dropdown-menu-item-label"]')
  const groupLabel = content.querySelector('[data-slot="dropdown-menu-group-label"]')
  const disabled = row("Archive")
  return {
    minWidth: getComputedStyle(content).minWidth,
    padding: getComputedStyle(content).padding,
    rowGap: getComputedStyle(row("Rename")).columnGap,
    checkboxRoom: getComputedStyle(checkbox).paddingInlineEnd,
    indicator: [indicatorBox.width, indicatorBox.height, Math.round(rowBox.right - indicatorBox.right)],
    indicatorCentred: Math.abs(indicatorBox.top + indicatorBox.height / 2 - (rowBox.top + rowBox.height / 2)) < 1,
    labelGrows: getComputedStyle(label).flexGrow,
    groupLabel: [getComputedStyle(groupLabel).fontSize, getComputedStyle(groupLabel).color === weak],
    separator: [separator.getBoundingClientRect().height, separator.getBoundingClientRect().width],
    contentWidth: content.getBoundingClientRect().width,
    disabled: [getComputedStyle(disabled).pointerEvents, getComputedStyle(disabled).color === weak],
  }
})()`

/**
 * Names only the two values that the look test reads directly; the rest of the measured object is
 * compared as a whole. The type is a claim about what the page returns and is not checked at run
 * time.
 */
interface ActionsLook {
  readonly separator: ReadonlyArray<number>
  readonly contentWidth: number
}

// By label, not by role: a modal menu hides everything outside it from the accessibility tree.
const ACTIONS = '[aria-label="Actions"]'
/**
 * This selector and the two below also go into `document.querySelector` through `styleOf`, so they
 * must stay plain CSS without Playwright's own selector syntax.
 */
const CONTENT = '[data-component="dropdown-menu-content"]'
const SUB_CONTENT = '[data-component="dropdown-menu-sub-content"]'
const CONTEXT_CONTENT = '[data-component="context-menu-content"]'

describe("the dropdown menu in Chromium", () => {
  it("is driven by the keyboard: open, move past a disabled row, into a sub-menu and back, Escape to the trigger", async () => {
    const page = await openSection()
    const trigger = page.locator(ACTIONS)
    await trigger.focus()
    await page.keyboard.press("Enter")
    await page.locator(CONTENT).waitFor()
    // Opening with Enter puts the focus on the first row at once, with no arrow key needed.
    await expect.poll(() => focused(page)).toBe("Rename")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Copy link")
    // "Archive" is disabled: the keyboard passes over it.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Share")
    await page.keyboard.press("ArrowRight")
    await page.locator(SUB_CONTENT).waitFor()
    await expect.poll(() => focused(page)).toBe("Publish")
    // The sub-menu settles its first row's focus over the next frames; a key pressed before could be undone.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Unpublish")
    // ArrowLeft closes the sub-menu alone: the focus returns to its row in the main menu, which
    // Escape then closes.
    await page.keyboard.press("ArrowLeft")
    await page.locator(SUB_CONTENT).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("Share")
    await page.keyboard.press("Escape")
    await page.locator(CONTENT).waitFor({ state: "detached" })
    // The focus may return only after the content has left the page, so this is polled in the
    // page. The trigger is recognised by its label, the same one that `ACTIONS` uses.
    await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "Actions"`)
  })

  it("takes the caller's gutter below its trigger and stacks at level 50, positioner included", async () => {
    const page = await openSection()
    const trigger = page.locator(ACTIONS)
    await trigger.click()
    const content = page.locator(CONTENT)
    await content.waitFor()
    const [triggerBox, contentBox] = [await trigger.boundingBox(), await content.boundingBox()]
    // The gap runs from the trigger's bottom edge to the content's top. A trigger at y 100 with
    // height 32 and content at y 136 give 136 - 132 = 4. Rounding absorbs fractions of a pixel,
    // and two missing boxes would give 0 and fail.
    expect(Math.round((contentBox?.y ?? 0) - ((triggerBox?.y ?? 0) + (triggerBox?.height ?? 0)))).toBe(4)
    expect(await styleOf(page, CONTENT, ["zIndex"])).toEqual(["50"])
    // The parent is the positioner. A positioned element with a z-index confines its children's
    // levels to itself, so the content's own 50 would not be enough against the rest of the page.
    expect(await styleOf(page, CONTENT, ["zIndex"], "parent")).toEqual(["50"])
  })

  it("gives rows, indicators, labels, descriptions and separators their look", async () => {
    const page = await openSection()
    await page.locator(ACTIONS).click()
    await page.locator(CONTENT).waitFor()
    const look = await page.evaluate<ActionsLook>(ACTIONS_LOOK)
    // The indicator's numbers are its width, its height and its distance from the row's right
    // edge. The 16 px and the 8 px inset use 24 of the 28 px of end padding, which leaves 4 px
    // before the label. `toMatchObject` ignores the separator and the content width, which are
    // compared below.
    expect(look).toMatchObject({
      minWidth: "120px",
      padding: "4px",
      rowGap: "8px",
      checkboxRoom: "28px",
      indicator: [16, 16, 8],
      indicatorCentred: true,
      labelGrows: "1",
      groupLabel: ["11px", true],
      disabled: ["none", true],
    })
    // The expected width is measured, not fixed: in a menu 200 px wide the separator must be [1,
    // 200]. As the content's box includes its padding, the line has to reach across that padding
    // to both edges.
    expect(look.separator).toEqual([1, look.contentWidth])
  })

  it("a description takes the small weak text, and a sub-menu looks like the main content", async () => {
    const page = await openSection()
    await page.locator('[aria-label="Model"]').click()
    const description = page.locator('[data-slot="dropdown-menu-item-description"]').first()
    await description.waitFor()
    expect(await styleOf(page, '[data-slot="dropdown-menu-item-description"]', ["fontSize"])).toEqual(["11px"])
    await page.keyboard.press("Escape")
    await page.locator(ACTIONS).click()
    await page.getByRole("menuitem", { name: "Share", exact: true }).hover()
    await page.locator(SUB_CONTENT).waitFor()
    const keys = ["zIndex", "minWidth", "padding", "borderRadius", "backgroundColor", "boxShadow"]
    // Both sides are measured on the open menus, so a change of theme passes as long as it reaches
    // both alike.
    expect(await styleOf(page, SUB_CONTENT, keys)).toEqual(await styleOf(page, CONTENT, keys))
    // The expanded sub-menu trigger keeps the highlight background while the pointer is in the sub-menu.
    await page.getByRole("menuitem", { name: "Publish", exact: true }).hover()
    // `exact` matters for these rows: by default a name matches as a part of the text, so
    // "Publish" would also find "Unpublish" and the strict locator would fail.
    const share = page.getByRole("menuitem", { name: "Share", exact: true })
    expect(await share.getAttribute("data-expanded")).toBe("")
    const [background] = await styleOf(page, '[data-slot="dropdown-menu-sub-trigger"]', ["backgroundColor"])
    // This is the computed value of a fully transparent background, so the check accepts whatever
    // highlight colour the theme gives.
    expect(background).not.toBe("rgba(0, 0, 0, 0)")
  })

  it("scales in when opening and plays its way out before it leaves the page", async () => {
    // With reduced motion the page could drop the animation that is measured here.
    const page = await openSection("no-preference")
    await page.locator(ACTIONS).click()
    const content = page.locator(CONTENT)
    await content.waitFor()
    // Computed durations are given in seconds, so 0.15s stands for 150 ms.
    expect(await styleOf(page, CONTENT, ["animationName", "animationDuration"])).toEqual(["dropdown-menu-in", "0.15s"])
    await page.keyboard.press("Escape")
    await content.waitFor({ state: "detached" })
  })
})

describe("the context menu in Chromium", () => {
  it("opens at the pointer on a right click, above dropdown menus at level 100, and closes on Escape", async () => {
    const page = await openSection()
    const area = page.getByLabel("Project tile")
    // The left click comes first to show that it leaves the menu closed; only then is the right
    // button tried.
    await area.click()
    expect(await page.locator(CONTEXT_CONTENT).count()).toBe(0)
    const box = await area.boundingBox()
    // The click point lies 30 px right of and 20 px below the tile's corner, in whole pixels. A
    // tile at (100.4, 50.2) gives (130, 70), and content at (132, 72) is then 2 px off on both
    // axes, just within the limit.
    const [x, y] = [Math.round((box?.x ?? 0) + 30), Math.round((box?.y ?? 0) + 20)]
    await page.mouse.click(x, y, { button: "right" })
    const content = page.locator(CONTEXT_CONTENT)
    await content.waitFor()
    const contentBox = await content.boundingBox()
    // Within the primitive's default gutter and shift of 2 px from the pointer.
    for (const offset of [(contentBox?.x ?? 0) - x, (contentBox?.y ?? 0) - y]) {
      expect(Math.abs(offset)).toBeLessThanOrEqual(2)
    }
    // Level 100 against the dropdown's 50 puts this menu on top when both are in the page.
    expect(await styleOf(page, CONTEXT_CONTENT, ["zIndex"])).toEqual(["100"])
    await page.keyboard.press("Escape")
    await content.waitFor({ state: "detached" })
  })

  it("opens from the keyboard's context-menu key on the focused area and walks its sub-menu with the arrows", async () => {
    const page = await openSection()
    await page.getByLabel("Project tile").focus()
    await page.keyboard.press("ContextMenu")
    const content = page.locator(CONTEXT_CONTENT)
    await content.waitFor()
    // The menu takes the focus once it is open; a key pressed before would go to the area.
    await page.waitForFunction(
      `document.querySelector(${JSON.stringify(CONTEXT_CONTENT)})?.contains(document.activeElement) === true`,
    )
    // Unlike the dropdown opened with Enter, this menu needs an ArrowDown to bring the focus to
    // its first expected row.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Edit")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Workspaces")
    // Enter toggles this checkbox row and leaves the menu open; the steps that follow walk on from
    // the same row.
    await page.keyboard.press("Enter")
    await expect
      .poll(() => page.getByRole("menuitemcheckbox", { name: "Workspaces", exact: true }).getAttribute("aria-checked"))
      .toBe("true")
    // Waiting for the checked state first keeps the next key from arriving while the toggle is
    // still being applied.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focused(page)).toBe("Open in")
    await page.keyboard.press("ArrowRight")
    await page.locator('[data-component="context-menu-sub-content"]').waitFor()
    await expect.poll(() => focused(page)).toBe("Terminal")
    await page.keyboard.press("ArrowLeft")
    await page.locator('[data-component="context-menu-sub-content"]').waitFor({ state: "detached" })
    // Closing the sub-menu must give the focus back to the row that opened it, so that Escape
    // reaches the context menu.
    await expect.poll(() => focused(page)).toBe("Open in")
    await page.keyboard.press("Escape")
    await content.waitFor({ state: "detached" })
  })

  it("a disabled item takes no pointer events and is dimmed", async () => {
    const page = await openSection()
    const area = page.getByLabel("Project tile")
    await area.click({ button: "right" })
    const disabled = page.getByRole("menuitem", { name: "Clear notifications", exact: true })
    await disabled.waitFor()
    // `styleOf` takes CSS only and cannot search by role and name, so the item is picked by its
    // disabled attribute; the locator above serves to wait until the menu shows it.
    const [pointerEvents, opacity] = await styleOf(page, '[data-slot="context-menu-item"][data-disabled]', [
      "pointerEvents",
      "opacity",
    ])
    expect(pointerEvents).toBe("none")
    // Computed styles are strings, so the opacity is converted before comparing: "0.5" becomes 0.5
    // and passes, "1" does not. The exact degree of dimming is left open.
    expect(Number(opacity)).toBeLessThan(1)
  })
})
