/*
 * Mounts icons of both kits into the test page's real document and checks the SVG attributes they
 * end up with, the sprites they insert and the memory each kit keeps of that insertion. The
 * sprites and each module's "in place" flag outlive a single test, so most tests share them and
 * the cleanup takes away just the icons. The last group deletes the sprites and loads fresh
 * modules. It has to stay last, because the statically imported icons still count their sprites as
 * placed and would not insert them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { Icon, type IconName, spriteID as SPRITE_ID, symbol, viewBox } from "./icon.tsx"
import { IconV2, type IconV2Name, type IconV2Size, SPRITE_ID as SPRITE_V2_ID } from "./icon-v2.tsx"
import { ICON_NAMES, icons } from "./icons/v1.ts"
import { ICON_V2_NAMES, iconsV2 } from "./icons/v2.ts"
import { mount, unmount } from "./mount.fixture.ts"

afterEach(() => {
  unmount()
  // The sprites stay for the page's life, as in the app; only the icons go.
  for (const child of [...document.body.children]) if (!child.id.endsWith("icon-sprite")) child.remove()
})

/**
 * The lookup goes by the kit's own `data-slot`, so an SVG whose marker the caller managed to
 * replace is not found and the checks on it fail.
 */
const svgOf = (host: HTMLElement) => host.querySelector<SVGSVGElement>('[data-slot="icon-svg"]')
const hrefOf = (host: HTMLElement) => host.querySelector("use")?.getAttribute("href")

describe("first-generation icon", () => {
  // A null in the second column means the attribute is absent: the component passes undefined for
  // names that do not point left or right. The last three rows are the names on the 16 grid.
  it.each<[IconName, string | null, string]>([
    ["chevron-left", "true", "0 0 20 20"],
    ["chevron-right", "true", "0 0 20 20"],
    ["arrow-left", "true", "0 0 20 20"],
    ["arrow-right", "true", "0 0 20 20"],
    ["chevron-down", null, "0 0 20 20"],
    ["close", null, "0 0 20 20"],
    ["subagent", null, "0 0 16 16"],
    ["magnifying-glass", null, "0 0 16 16"],
    ["arrow-undo-down", null, "0 0 16 16"],
  ])("%s: directional %s, view box %s", (name, directional, box) => {
    const host = mount(() => <Icon name={name} />)
    const icon = host.querySelector<HTMLElement>('[data-component="icon"]')
    expect(icon?.getAttribute("data-directional")).toBe(directional)
    expect(svgOf(host)?.getAttribute("viewBox")).toBe(box)
    expect(hrefOf(host)).toBe(`#tarnwick-icon-${name}`)
  })

  it("puts the caller's classes and properties on the SVG, keeping its own markers", () => {
    const host = mount(() => (
      <Icon name="check" size="large" class="mine" classList={{ on: true }} data-slot="theirs" data-extra="x" />
    ))
    const icon = host.querySelector<HTMLElement>('[data-component="icon"]')
    const svg = svgOf(host)
    expect(icon?.dataset.size).toBe("large")
    // The caller's class belongs on the inner SVG, so the box around it must stay without one.
    expect(icon?.className).toBe("")
    // Sorted because the order in which `class` and `classList` land in the attribute does not
    // matter here.
    expect(svg?.getAttribute("class")?.split(" ").sort()).toEqual(["mine", "on"])
    expect(svg?.getAttribute("data-extra")).toBe("x")
    expect(svg?.getAttribute("aria-hidden")).toBe("true")
    expect(svg?.getAttribute("fill")).toBe("none")
  })

  it("is normal sized unless told otherwise", () => {
    const host = mount(() => <Icon name="check" />)
    expect(host.querySelector<HTMLElement>('[data-component="icon"]')?.dataset.size).toBe("normal")
  })
})

describe("second-generation icon", () => {
  it.each<[IconV2Size | undefined, string]>([
    ["small", "14"],
    [undefined, "16"],
    ["large", "20"],
  ])("size %s draws %s px, whatever width the caller gave", (size, pixels) => {
    // The caller's width of 99 must lose, since the component sets width and height after
    // spreading the caller's properties.
    const host = mount(() => <IconV2 name="check" size={size} width="99" />)
    const svg = svgOf(host)
    expect([svg?.getAttribute("width"), svg?.getAttribute("height")]).toEqual([pixels, pixels])
  })

  it("draws plus for a name its set lacks", () => {
    // The cast gets an unknown name past the type check, so that the fallback at run time can be
    // reached.
    const host = mount(() => <IconV2 name={"no-such-icon" as IconV2Name} />)
    expect(hrefOf(host)).toBe("#tarnwick-v2-icon-plus")
    expect(svgOf(host)?.getAttribute("viewBox")).toBe(iconsV2.plus.viewBox)
  })

  it("takes the entry's own view box", () => {
    const host = mount(() => (
      <>
        <IconV2 name="outline-xmark" />
        <IconV2 name="close" />
      </>
    ))
    const boxes = [...host.querySelectorAll("svg")].map((svg) => svg.getAttribute("viewBox"))
    expect(boxes).toEqual([iconsV2["outline-xmark"].viewBox, iconsV2.close.viewBox])
    // Makes sure the comparison above proves something: the outline icon has the 20 grid and
    // "close" the 16 grid, so one fixed view box for both would fail.
    expect(boxes[0]).not.toBe(boxes[1])
  })

  it("passes the caller's properties, then fixes its own; hidden unless the caller says otherwise", () => {
    const host = mount(() => (
      <>
        <IconV2 name="check" data-slot="theirs" fill="red" class="mine" />
        <IconV2 name="check" aria-hidden="false" aria-label="Done" />
      </>
    ))
    // The first icon shows what is set after the spread (`data-slot`, `fill`) and the second what
    // is set before it: `aria-hidden` is just a default that the caller may replace.
    const [first, second] = [...host.querySelectorAll("svg")]
    expect(first?.getAttribute("data-slot")).toBe("icon-svg")
    expect(first?.getAttribute("fill")).toBe("none")
    expect(first?.getAttribute("class")).toBe("mine")
    expect(first?.getAttribute("aria-hidden")).toBe("true")
    expect(second?.getAttribute("aria-hidden")).toBe("false")
    expect(second?.getAttribute("aria-label")).toBe("Done")
  })
})

describe("sprites", () => {
  it("a hundred icons of each kit insert each kit's sprite once, as the body's first children", () => {
    // The index wraps round, so names repeat once the list runs out: the second kit has 46 names,
    // and its index 46 is "archive" again.
    const names = Array.from({ length: 100 }, (_, index) => ICON_NAMES[index % ICON_NAMES.length] as IconName)
    mount(() => (
      <>
        {names.map((name) => (
          <Icon name={name} />
        ))}
        {names.map((_, index) => (
          <IconV2 name={ICON_V2_NAMES[index % ICON_V2_NAMES.length] as IconV2Name} />
        ))}
      </>
    ))
    // Counted with a selector because `getElementById` would give the first match and hide a
    // duplicate.
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(1)
    expect(document.querySelectorAll(`#${SPRITE_V2_ID}`)).toHaveLength(1)
    const firstTwo = [...document.body.children].slice(0, 2).map((child) => child.id)
    // Each kit prepends its sprite, so the one inserted later stands first. Sorting both sides
    // leaves that order open.
    expect(firstTwo.sort()).toEqual([SPRITE_ID, SPRITE_V2_ID].sort())
    const sprite = document.getElementById(SPRITE_ID)
    expect(sprite?.namespaceURI).toBe("http://www.w3.org/2000/svg")
    expect(["aria-hidden", "width", "height", "style"].map((attribute) => sprite?.getAttribute(attribute))).toEqual([
      "true",
      "0",
      "0",
      "position:absolute;overflow:hidden",
    ])
  })

  it("names the sprite and its symbols", () => {
    expect([SPRITE_ID, symbol("chevron-down")]).toEqual(["tarnwick-icon-sprite", "tarnwick-icon-chevron-down"])
  })

  it("holds one drawn symbol per name, with the kit's view box", () => {
    mount(() => (
      <>
        <Icon name="check" />
        <IconV2 name="check" />
      </>
    ))
    const symbols = (id: string) =>
      [...document.querySelectorAll(`#${id} > symbol`)].map((symbol) => ({
        id: symbol.id,
        viewBox: symbol.getAttribute("viewBox"),
        drawn: symbol.children.length > 0,
      }))
    // The comparison heeds order, and the symbols follow the order of the drawings table, so that
    // table must list its entries in the order of the name list.
    expect(symbols(SPRITE_ID)).toEqual(
      ICON_NAMES.map((name) => ({ id: `tarnwick-icon-${name}`, viewBox: viewBox(name), drawn: true })),
    )
    expect(symbols(SPRITE_V2_ID)).toEqual(
      ICON_V2_NAMES.map((name) => ({ id: `tarnwick-v2-icon-${name}`, viewBox: iconsV2[name].viewBox, drawn: true })),
    )
    expect(Object.keys(icons).sort()).toEqual([...ICON_NAMES].sort())
  })
})

describe("sprites in a fresh page", () => {
  beforeEach(() => {
    // Makes the next dynamic import evaluate the module anew, with its flag back at false. The
    // elements must go too, or the fresh module would find the old sprite and never build one.
    vi.resetModules()
    for (const id of [SPRITE_ID, SPRITE_V2_ID]) document.getElementById(id)?.remove()
  })

  it.each([
    ["first", "./icon.tsx", SPRITE_ID],
    ["second", "./icon-v2.tsx", SPRITE_V2_ID],
  ])("the %s kit reuses a sprite element already in the page", async (_, path, id) => {
    const existing = document.createElementNS("http://www.w3.org/2000/svg", "svg")
    existing.id = id
    document.body.append(existing)
    const kit = (await import(path)) as { ensureSprite: () => void }
    kit.ensureSprite()
    // With the element gone, only the remembered flag can stop the second call from building a new
    // sprite.
    existing.remove()
    // Remembered as in place: a later call does not build another.
    kit.ensureSprite()
    expect(document.getElementById(id)).toBeNull()
  })

  it("the first kit takes a sprite already in the page as in place, even before the page has a body", async () => {
    const kit = (await import("./icon.tsx")) as typeof import("./icon.tsx")
    const body = document.body
    // Without a body the host is null. The call still succeeds because the page is searched for
    // the id before the host is looked at.
    body.remove()
    const existing = document.createElementNS("http://www.w3.org/2000/svg", "svg")
    existing.id = SPRITE_ID
    document.documentElement.append(existing)
    kit.ensureSprite()
    existing.remove()
    document.documentElement.append(body)
    kit.ensureSprite()
    expect(document.getElementById(SPRITE_ID)).toBeNull()
  })

  it("the first kit waits for a body and inserts its sprite at a later icon's mount", async () => {
    const kit = (await import("./icon.tsx")) as typeof import("./icon.tsx")
    const body = document.body
    body.remove()
    // No sprite and no host: the placing reports false, the flag stays unset, and a later mount
    // can try again.
    expect(() => kit.ensureSprite()).not.toThrow()
    document.documentElement.append(body)
    expect(document.getElementById(SPRITE_ID)).toBeNull()
    // Uses the icon of the freshly loaded module, since the one imported at the top keeps a flag
    // of its own.
    mount(() => <kit.Icon name="check" />)
    expect(document.body.firstElementChild?.id).toBe(SPRITE_ID)
  })
})
