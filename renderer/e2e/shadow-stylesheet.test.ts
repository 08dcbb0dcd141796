// The viewer stylesheet in Chromium's own CSS engine, applied the way the diff renderer applies it: its core sheet
// in the lower layer, ours in the top layer of the renderer's shadow root. happy-dom drops rules it cannot parse
// (custom highlights among them), so only a browser can say that every rule survives and does what it should.
import { wrapCoreCSS, wrapUnsafeCSS } from "@pierre/diffs"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import velmora from "../../resources/themes/velmora.json" with { type: "json" }
import type { DesktopTheme } from "../../theme-engine/theme-variant.ts"
import { unsafeCSS } from "../src/files/viewer/viewer-css.ts"
import { resolveThemeVariant, themeToCss } from "../src/theme/tokens-v1.ts"
import { launchChromium, loopbackContext } from "../test-support/chromium.ts"

let browser: Browser
let context: BrowserContext
let refused: ReadonlyArray<string>

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  ;({ context, refused } = await loopbackContext(browser))
  return async () => {
    await context.close()
    expect(refused).toEqual([])
  }
})

/** Rules at the top level of a sheet text (a nested block such as @media counts once). */
const topLevelRules = (css: string) => {
  let depth = 0
  let rules = 0
  for (const character of css.replace(/\/\*[\s\S]*?\*\//g, "")) {
    if (character === "{" && depth++ === 0) rules++
    if (character === "}") depth--
  }
  return rules
}

const THEME = `:root {
  --background-stronger: rgb(250, 250, 250);
  --v2-background-bg-accent: rgb(0, 0, 255);
  --v2-text-text-accent: rgb(0, 128, 0);
  --surface-warning-base: rgb(255, 200, 0);
  --surface-warning-strong: rgb(255, 150, 0);
}`

// One diff: a commented line, a selected line, a line both commented and selected, a plain one, number cells and
// a gutter utility slot in one of them, and two comment anchors.
const BODY = `
<div id="frame"><div id="host"></div></div>
<template id="rows">
  <pre data-diff data-diff-type="single" data-indicators="bars" data-background>
    <code data-code data-unified>
      <div data-gutter>
        <div id="number-plain" data-column-number="1" data-line-type="context"><div data-gutter-utility-slot id="utility"></div></div>
        <div id="number-hovered" data-column-number="2" data-line-type="change-addition" data-hovered><div data-gutter-utility-slot id="utility-hovered"></div></div>
        <div id="number-commented" data-column-number="3" data-line-type="context" data-comment-selected></div>
      </div>
      <div data-content>
        <div id="plain" data-line="1" data-line-type="context"><span>plain</span></div>
        <div id="commented" data-line="3" data-line-type="context" data-comment-selected><span>commented</span></div>
        <div id="selected" data-line="4" data-line-type="change-addition" data-selected-line><span>selected</span></div>
        <div id="added" data-line="5" data-line-type="change-addition"><span>added</span></div>
        <div id="deleted" data-line="5" data-line-type="change-deletion"><span>deleted</span></div>
        <div id="annotation" data-line-annotation="0,3" data-comment-selected>
          <div data-component="line-comment" id="closed"></div>
          <div data-component="line-comment" id="open" data-open></div>
        </div>
      </div>
    </code>
  </pre>
</template>`

// Scripts run in the page; they are texts, as the Node side has no DOM types.
const SHADOW = `document.getElementById("host").shadowRoot`

const open = async (theme = THEME): Promise<Page> => {
  const page = await context.newPage()
  await page.setContent(`<!doctype html><style>${theme}</style>${BODY}`)
  await page.evaluate(`(() => {
    const root = document.getElementById("host").attachShadow({ mode: "open" })
    for (const text of ${JSON.stringify([wrapCoreCSS(""), wrapUnsafeCSS(unsafeCSS)])}) {
      const style = document.createElement("style")
      style.textContent = text
      root.append(style)
    }
    root.append(document.getElementById("rows").content.cloneNode(true))
  })()`)
  return page
}

/** The computed value of `property` on the element of id `id` inside the shadow root (or on the host). */
const style = (page: Page, id: string, property: string) =>
  page.evaluate<string>(`(() => {
    const element = ${JSON.stringify(id)} === "host" ? document.getElementById("host") : ${SHADOW}.getElementById(${JSON.stringify(id)})
    return getComputedStyle(element).getPropertyValue(${JSON.stringify(property)})
  })()`)

describe("the viewer stylesheet", () => {
  test("every rule parses, the find highlights among them", async () => {
    const page = await open()
    const parsed = await page.evaluate<{ count: number; selectors: string[] }>(`(() => {
      const sheet = ${SHADOW}.querySelectorAll("style")[1].sheet
      const layer = [...sheet.cssRules].find((rule) => rule instanceof CSSLayerBlockRule)
      return { count: layer.cssRules.length, selectors: [...layer.cssRules].map((rule) => rule.selectorText ?? "") }
    })()`)
    expect(parsed.count).toBe(topLevelRules(unsafeCSS))
    expect(parsed.selectors).toEqual(
      expect.arrayContaining(["::highlight(tarnwick-find)", "::highlight(tarnwick-find-current)"]),
    )
  })

  test("commented lines are filled with the selection colour at 20%, over their own background", async () => {
    const page = await open()
    // Alpha on the colour itself (relative colour syntax), which Chromium writes in the srgb function form.
    const fill = "color(srgb 0 0 1 / 0.2) 0px 0px 0px 9999px inset"
    expect(await style(page, "commented", "box-shadow")).toBe(fill)
    expect(await style(page, "number-commented", "box-shadow")).toBe(fill)
    expect(await style(page, "number-commented", "color")).toBe("rgb(0, 128, 0)")
    expect(await style(page, "selected", "box-shadow")).toBe(fill)
    expect(await style(page, "plain", "box-shadow")).toBe("none")
    // The comment row takes the comment tint, not the line fill.
    expect(await style(page, "annotation", "box-shadow")).toBe("none")
    expect(await style(page, "annotation", "background-color")).toBe("color(srgb 0 0 1 / 0.06)")
  })

  test("the base background follows --tarnwick-diffs-bg when set, else the page's stronger background", async () => {
    const page = await open()
    expect(await style(page, "plain", "background-color")).toBe("rgb(250, 250, 250)")
    await page.evaluate(`document.getElementById("frame").style.setProperty("--tarnwick-diffs-bg", "rgb(1, 2, 3)")`)
    expect(await style(page, "plain", "background-color")).toBe("rgb(1, 2, 3)")
  })

  // The default theme's page variables, with its diff colours handed to the renderer the way its theme styles do.
  const defaultTheme = (mode: "light" | "dark") => `:root {
  ${themeToCss(resolveThemeVariant((velmora as DesktopTheme)[mode], mode === "dark"))}
}
#host {
  --diffs-addition-color: var(--syntax-diff-add);
  --diffs-deletion-color: var(--syntax-diff-delete);
}`

  test.each(["light", "dark"] as const)(
    "added and deleted lines stand clearly apart from context lines (%s)",
    async (mode) => {
      const page = await open(defaultTheme(mode))
      await page.evaluate(`document.getElementById("host").setAttribute("data-color-scheme", "${mode}")`)
      // Every background in CIE Lab: mixing a colour wholly with itself makes Chromium write it in that space.
      const lab = async (id: string) => {
        const value = await page.evaluate<string>(`(() => {
        const probe = document.createElement("i")
        probe.style.color = "color-mix(in lab, " + getComputedStyle(${SHADOW}.getElementById(${JSON.stringify(id)})).backgroundColor + " 100%, black)"
        document.body.append(probe)
        const colour = getComputedStyle(probe).color
        probe.remove()
        return colour
      })()`)
        const match = /^lab\(([-\d.]+) ([-\d.]+) ([-\d.]+)\)$/.exec(value)
        if (!match) throw new Error(`${id} has no background in Lab: ${value}`)
        return { lightness: Number(match[1]), a: Number(match[2]), b: Number(match[3]) }
      }
      const distance = (one: { lightness: number; a: number; b: number }, other: typeof one) =>
        Math.hypot(one.lightness - other.lightness, one.a - other.a, one.b - other.b)
      const [plain, added, deleted, addedNumber] = await Promise.all(
        ["plain", "added", "deleted", "number-hovered"].map(lab),
      )
      // Toward green and red, not just darker or lighter than the context.
      expect(added!.a).toBeLessThan(plain!.a - 2)
      expect(deleted!.a).toBeGreaterThan(plain!.a + 2)
      // A tint of a few units is easy to miss on a screen; a changed row must read as one at a glance.
      expect(distance(added!, plain!)).toBeGreaterThan(7)
      expect(distance(deleted!, plain!)).toBeGreaterThan(7)
      // Still a tint over the base: text on it keeps the context lines' contrast side.
      if (mode === "light") expect(Math.min(added!.lightness, deleted!.lightness)).toBeGreaterThan(85)
      else expect(Math.max(added!.lightness, deleted!.lightness)).toBeLessThan(30)
      expect(addedNumber!.a).toBeLessThan(plain!.a - 2)
    },
  )

  test("the host's colour scheme follows the copied page choice", async () => {
    const page = await open()
    for (const scheme of ["dark", "light"]) {
      await page.evaluate(`document.getElementById("host").setAttribute("data-color-scheme", "${scheme}")`)
      expect(await style(page, "host", "color-scheme")).toBe(scheme)
    }
  })

  test("an open comment anchor stacks above a closed one", async () => {
    const page = await open()
    expect(await style(page, "closed", "z-index")).toBe("30")
    expect(await style(page, "open", "z-index")).toBe("100")
  })

  test("with a mouse the gutter utility shows only on the hovered number", async () => {
    const page = await open()
    expect(await page.evaluate(`matchMedia("(pointer: fine)").matches`)).toBe(true)
    expect([await style(page, "utility", "opacity"), await style(page, "utility", "pointer-events")]).toEqual([
      "0",
      "none",
    ])
    expect([
      await style(page, "utility-hovered", "opacity"),
      await style(page, "utility-hovered", "pointer-events"),
    ]).toEqual(["1", "auto"])
  })
})
