/*
 * Renders the file, provider and app icons and checks which sheet symbol or image address each one
 * ends up showing. Inputs are mostly fed through signals or the root's `data-color-scheme`
 * attribute, and the result is read back from the `href`, `mask` or `src` of the elements. The
 * local `mount` queues a cleanup for each view, and the hook after each test runs that queue and
 * clears the scheme, which the tests share through the document's root.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { AppIcon, appIconSource, fileManagerAppId, icons, themed } from "./app-icon.tsx"
import { FILE_TYPE_SHEET, FileIcon } from "./file-icon.tsx"
import { PROVIDER_IDS_WITH_LOGO } from "./pictures/provider-ids.ts"
import providerSheet from "./pictures/providers.svg?raw"
import { PROVIDER_SHEET, ProviderIcon } from "./provider-icon.tsx"

const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no view is disposed a second
  // time after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup()
  // The last AppIcon tests depend on this: one of them expects a root without the attribute to
  // count as light.
  document.documentElement.removeAttribute("data-color-scheme")
})

function mount(view: () => JSX.Element): HTMLElement {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(view, host)
  cleanups.push(() => {
    dispose()
    host.remove()
  })
  return host
}

/**
 * In document order, so comparing the whole list also checks how many symbols are drawn.
 */
const hrefs = (root: Element) => [...root.querySelectorAll("use")].map((use) => use.getAttribute("href"))
// MutationObserver callbacks run as microtasks.
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve))

describe("FileIcon", () => {
  it("follows the path, type and expanded state, keeping the caller's class and its own markers", () => {
    const [node, setNode] = createSignal<{ path: string; type: "file" | "directory" }>({ path: "a/b.ts", type: "file" })
    const [expanded, setExpanded] = createSignal(false)
    const host = mount(() => (
      <FileIcon node={node()} expanded={expanded()} class="mine" data-component="theirs" data-testid="icon" />
    ))
    // Held across the changes below, so the icon has to update in place instead of being replaced.
    const svg = host.querySelector("svg") as SVGSVGElement
    // The caller passed `theirs`, which must lose to the icon's own marker, while an attribute the
    // icon does not claim, such as `data-testid`, passes through.
    expect(svg.getAttribute("data-component")).toBe("file-icon")
    expect(svg.classList.contains("mine")).toBe(true)
    expect(svg.getAttribute("data-testid")).toBe("icon")
    expect(hrefs(svg)).toEqual([`${FILE_TYPE_SHEET}#typescript`])
    setNode({ path: "repo/src", type: "directory" })
    // For the directory `repo/src` the name `src` picks the symbol, and expanding it switches to
    // the `Open` variant of the same symbol.
    expect(hrefs(svg)).toEqual([`${FILE_TYPE_SHEET}#FolderSrc`])
    setExpanded(true)
    expect(hrefs(svg)).toEqual([`${FILE_TYPE_SHEET}#FolderSrcOpen`])
  })

  it("mono draws the symbol through a mask of its own per instance, filled in the text colour", () => {
    const host = mount(() => (
      <>
        <FileIcon node={{ path: "x.pdf", type: "file" }} mono />
        <FileIcon node={{ path: "y.md", type: "file" }} mono />
      </>
    ))
    const masks = [...host.querySelectorAll("mask")]
    expect(masks).toHaveLength(2)
    const ids = masks.map((mask) => mask.id)
    // Ids are shared by the whole document. If both icons used one id, `url(#…)` would resolve to
    // the first mask and the second icon would show the wrong picture.
    expect(new Set(ids).size).toBe(2)
    for (const id of ids) expect(id).toMatch(/^file-icon-mono-/)
    const fills = [...host.querySelectorAll("rect")]
    expect(fills.map((rect) => rect.getAttribute("mask"))).toEqual(ids.map((id) => `url(#${id})`))
    expect(fills.every((rect) => rect.getAttribute("fill") === "currentColor")).toBe(true)
    expect(masks.map((mask) => hrefs(mask)[0])).toEqual([`${FILE_TYPE_SHEET}#pdf`, `${FILE_TYPE_SHEET}#markdown`])
  })
})

describe("ProviderIcon", () => {
  // `constructor` is the tricky case: plain objects inherit a property of that name, so a lookup
  // by key in an object literal would find something for it. It has to fall back like any unknown
  // id.
  it.each([
    ["anthropic", "anthropic"],
    ["someone-new", "synthetic"],
    ["constructor", "synthetic"],
  ])("provider %s shows %s", (id, symbol) => {
    const host = mount(() => <ProviderIcon id={id} />)
    const svg = host.querySelector('[data-component="provider-icon"]') as Element
    expect(hrefs(svg)).toEqual([`${PROVIDER_SHEET}#${symbol}`])
  })

  it("the sheet holds a symbol for every listed id and the generic one", () => {
    // Works on the raw text, and only finds a symbol whose `id` is its first attribute.
    const symbols = new Set([...providerSheet.matchAll(/<symbol id="([^"]+)"/g)].map((match) => match[1]))
    // Collects the ids without a symbol, so a failure names them. Extra symbols in the sheet do
    // not fail it.
    expect([...PROVIDER_IDS_WITH_LOGO, "synthetic"].filter((id) => !symbols.has(id))).toEqual([])
  })
})

describe("AppIcon", () => {
  it("swaps a themed picture when the root's colour scheme changes, and stops watching once removed", async () => {
    document.documentElement.setAttribute("data-color-scheme", "dark")
    const [shown, setShown] = createSignal(true)
    const host = mount(() => (
      <Show when={shown()}>
        <AppIcon id="zed" class="open-in" />
      </Show>
    ))
    const image = () => host.querySelector('[data-component="app-icon"]') as HTMLImageElement
    const first = image()
    expect(first.getAttribute("src")).toBe(themed.zed.dark)
    expect(first.getAttribute("alt")).toBe("")
    expect(first.getAttribute("draggable")).toBe("false")
    expect(first.classList.contains("open-in")).toBe(true)
    document.documentElement.setAttribute("data-color-scheme", "light")
    // The scheme change is noticed by an observer, whose callback has not run yet when
    // `setAttribute` returns.
    await settle()
    expect(first.getAttribute("src")).toBe(themed.zed.light)
    setShown(false)
    document.documentElement.setAttribute("data-color-scheme", "dark")
    await settle()
    // The removed image is still held in `first`. Had the observer survived the removal, the
    // switch back to dark would have changed its address.
    expect(first.getAttribute("src")).toBe(themed.zed.light)
  })

  it("an unthemed picture stays in both schemes; a root without a scheme counts as light", () => {
    expect(appIconSource("vscode", "dark")).toBe(icons.vscode)
    expect(appIconSource("unknown", "light")).toBeUndefined()
    const host = mount(() => <AppIcon id="zed" alt="Zed" draggable />)
    const image = host.querySelector("img") as HTMLImageElement
    // No scheme is set in this test, so the light picture is the fallback. The caller's `alt` and
    // `draggable` also replace the defaults, an empty text and `false`.
    expect(image.getAttribute("src")).toBe(themed.zed.light)
    expect(image.getAttribute("alt")).toBe("Zed")
    expect(image.getAttribute("draggable")).toBe("true")
  })

  it("every picture is a data address or a file of the page, never a remote one", () => {
    const all = [...Object.values(icons), ...Object.values(themed).flatMap((set) => Object.values(set))]
    // A fixed count, so adding or removing a picture means updating this number as well.
    expect(all).toHaveLength(16)
    for (const source of all) expect(source).not.toMatch(/^(https?:)?\/\/(?!localhost)/)
    expect(fileManagerAppId("windows")).toBe("file-explorer")
    expect(fileManagerAppId("macos")).toBe("finder")
    expect(fileManagerAppId("linux")).toBe("finder")
  })
})
