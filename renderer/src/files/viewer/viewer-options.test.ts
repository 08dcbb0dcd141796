/*
 * Pins the defaults handed to the renderer, the row sizes used for virtualised rendering, and the
 * one-time installation of the line-comment sheet. The option and metric cases compare plain
 * values, while the installation cases work on the document head and load their module anew for
 * each test, because it remembers between calls that it has run.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { codeMetrics, createDefaultOptions, ROW_HEIGHT, styleVariables } from "./viewer-options.ts"
import { virtualMetrics } from "./virtualizer-cache.ts"

describe("createDefaultOptions", () => {
  test.each([
    [undefined, "unified", "none"],
    ["unified", "unified", "none"],
    ["split", "split", "word-alt"],
  ] as const)("style %j lays out %j with line diffs %j", (style, diffStyle, lineDiffType) => {
    // A partial match: the three rows differ only in layout and line diff, while theme and
    // separators stay the same for every style.
    expect(createDefaultOptions(style)).toMatchObject({
      diffStyle,
      lineDiffType,
      theme: "Tarnwick",
      hunkSeparators: "line-info-basic",
    })
  })

  // Everything the renderer gets from us by default; a key missing or added here changes every viewer.
  test("hands the renderer exactly the default option set", () => {
    // Sorting makes the comparison independent of the order in which the options are declared.
    expect(Object.keys(createDefaultOptions("split")).sort()).toEqual([
      "diffIndicators",
      "diffStyle",
      "disableBackground",
      "disableFileHeader",
      "disableLineNumbers",
      "expansionLineCount",
      "hunkSeparators",
      "lineDiffType",
      "lineHoverHighlight",
      "maxLineDiffLength",
      "overflow",
      "theme",
      "themeType",
      "tokenizeMaxLineLength",
      "unsafeCSS",
    ])
  })

  test("each call gives a fresh record", () => {
    // Changing the first record must not show up in the second; a shared object would give 1 here
    // in place of 20.
    const first = createDefaultOptions("split")
    first.expansionLineCount = 1
    expect(createDefaultOptions("split").expansionLineCount).toBe(20)
  })

  test("virtualised files use 24 px rows without spacing", () => {
    expect(codeMetrics).toMatchObject({ lineHeight: 24, spacing: 0 })
  })

  // Virtualised rows are placed from these numbers while the browser lays them out from the CSS line height.
  test("the drawn line height and every virtualised row height agree", () => {
    // With 24px on both sides, the top of row 100 is computed and drawn at 2400px; a metric of 20
    // would place it at 2000px and drift further with each row.
    expect(styleVariables["--diffs-line-height"]).toBe(`${ROW_HEIGHT}px`)
    expect([codeMetrics.lineHeight, virtualMetrics.lineHeight, virtualMetrics.hunkSeparatorHeight]).toEqual([
      ROW_HEIGHT,
      ROW_HEIGHT,
      ROW_HEIGHT,
    ])
  })
})

describe("installLineCommentStyles", () => {
  // Emptying the head is not enough, since the module's own memory of having installed would carry
  // over; resetting the registry makes the next import evaluate it again.
  afterEach(() => {
    document.head.innerHTML = ""
    vi.resetModules()
  })

  // Imported inside each test, after the reset, since a static import would keep one instance for
  // the whole run.
  const load = async () => (await import("./viewer-styles.ts")).installLineCommentStyles

  test("adds the sheet once", async () => {
    const install = await load()
    install()
    install()
    const styles = document.head.querySelectorAll("style#tarnwick-line-comment-styles")
    expect(styles).toHaveLength(1)
    expect(styles[0]?.textContent).toContain('[data-component="line-comment"]')
  })

  test("a sheet already in the page is kept and counted as installed", async () => {
    const existing = document.createElement("style")
    existing.id = "tarnwick-line-comment-styles"
    document.head.append(existing)
    const install = await load()
    install()
    expect(document.head.children).toHaveLength(1)
    // Removing the sheet and installing again adds nothing, so finding the existing element had
    // already marked the module as done.
    existing.remove()
    install()
    expect(document.head.children).toHaveLength(0)
  })
})
