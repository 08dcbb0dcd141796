// Focus rings as a keyboard user sees them in the app's window: how many a control draws, and whether a box
// around it cuts one.
import type { Locator, Page } from "playwright-core"

/**
 * How far, px, the element's focus ring reaches past the window and the boxes around it that clip what overflows
 * them: 0 where it shows whole. An element with no outline of its own (ringed by another box, or hidden for one
 * to stand in, as a switch's field) is measured by its box, so one left out of view counts too.
 */
export const ringPastClip = (element: Locator) =>
  element.evaluate((node) => {
    const view = node.ownerDocument.defaultView!
    const style = view.getComputedStyle(node)
    const outlined = style.outlineStyle !== "none" && style.clipPath === "none"
    const reach = outlined ? parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset) : 0
    const ring = node.getBoundingClientRect()
    const pastBox = (left: number, top: number, right: number, bottom: number, x: boolean, y: boolean) =>
      Math.max(
        x ? left - (ring.left - reach) : 0,
        x ? ring.right + reach - right : 0,
        y ? top - (ring.top - reach) : 0,
        y ? ring.bottom + reach - bottom : 0,
      )
    let past = pastBox(0, 0, view.innerWidth, view.innerHeight, true, true)
    for (let clip = node.parentElement; clip !== null; clip = clip.parentElement) {
      const clipStyle = view.getComputedStyle(clip)
      // A box clips at its padding edge; `overflow: clip` may let a margin past it show.
      const margin = [clipStyle.overflowX, clipStyle.overflowY].includes("clip")
        ? parseFloat(clipStyle.overflowClipMargin) || 0
        : 0
      const box = clip.getBoundingClientRect()
      const left = box.left + clip.clientLeft - margin
      const top = box.top + clip.clientTop - margin
      const right = left + clip.clientWidth + 2 * margin
      const bottom = top + clip.clientHeight + 2 * margin
      past = Math.max(
        past,
        pastBox(left, top, right, bottom, clipStyle.overflowX !== "visible", clipStyle.overflowY !== "visible"),
      )
    }
    // Less than half a pixel is the edge's own rounding.
    return past < 0.5 ? 0 : Math.round(past * 10) / 10
  })

/** Marks the control being read; the page knows no such attribute. */
const PROBE = "data-ring-walk-probe"

export interface Ringed {
  /** Outlines, and shadows that focus gives it; not counted inside a dialog (see `ringsWalkingByTab`). */
  readonly rings: number | undefined
  /** How far the outline reaches past a box that clips it, px. */
  readonly cut: number
}

/**
 * The rings each control of the window draws while it has keyboard focus, by a name made of its tag and
 * its data and label attributes: walked by Tab from where the focus is, `stops` times round. A ring is an
 * outline, or a shadow that focus gives it, which shows as the control is let go for a moment; a dialog
 * takes its focus back then, so `counted: false` walks one without counting.
 */
export const ringsWalkingByTab = async (
  page: Page,
  stops: number,
  { counted = true }: { readonly counted?: boolean } = {},
): Promise<Record<string, Ringed>> => {
  // Rings read at once, not part way through a fade in.
  const still = await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" })
  const rings: Record<string, Ringed> = {}
  for (let stop = 0; stop < stops; stop++) {
    await page.keyboard.press("Tab")
    // The control the keyboard reached, marked so that its ring is read before the count lets it go a moment.
    const reached = await page.locator(":root").evaluate((root, probe) => {
      const element = root.ownerDocument.activeElement
      if (element === null || element === root.ownerDocument.body) return false
      element.setAttribute(probe, "")
      return true
    }, PROBE)
    if (!reached) continue
    const probe = page.locator(`[${PROBE}]`)
    const cut = await ringPastClip(probe)
    const focused = await probe.evaluate(
      (element, [counted, probe]) => {
        element.removeAttribute(probe)
        const root = element.ownerDocument.documentElement
        const view = element.ownerDocument.defaultView!
        // A field's ring is its frame's.
        const ringed = element.tagName === "INPUT" && element.parentElement !== null ? element.parentElement : element
        const outlined = (node: typeof root) => {
          const style = view.getComputedStyle(node)
          return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0 ? 1 : 0
        }
        const outlines = outlined(element) + (ringed === element ? 0 : outlined(ringed))
        const shadow = view.getComputedStyle(ringed).boxShadow
        if (counted) element.blur()
        const resting = view.getComputedStyle(ringed).boxShadow
        // Focused again from the keyboard's walk, so it still counts as keyboard focus and the walk goes on.
        if (counted) element.focus()
        const attributes = ["data-component", "data-slot", "data-action", "aria-label"].flatMap((name) => {
          const value = element.getAttribute(name)
          return value === null ? [] : [`${name}=${value}`]
        })
        return {
          name: [element.tagName.toLowerCase(), ...attributes].join(" "),
          rings: counted ? outlines + (shadow !== resting ? 1 : 0) : undefined,
        }
      },
      [counted, PROBE] as const,
    )
    // Controls alike share a name: the worst cut among them stands.
    rings[focused.name] = { rings: focused.rings, cut: Math.max(cut, rings[focused.name]?.cut ?? 0) }
  }
  await still.evaluate((node) => node.remove())
  return rings
}

/** The controls whose focus ring another box draws: the composer's and the filter's frames, the file view's overlay. */
const RINGED_ELSEWHERE = [
  "div data-slot=prompt-editor aria-label=Prompt",
  "input data-slot=text-input-v2-input aria-label=Filter files",
  "div data-component=file",
]

/** What the walk found that does not draw one ring of its own. */
export const notOneRing = (rings: Record<string, Ringed>) =>
  Object.entries(rings)
    .filter(([name, { rings }]) => rings !== undefined && rings !== (RINGED_ELSEWHERE.includes(name) ? 0 : 1))
    .map(([name, { rings }]) => [name, rings])

/** What the walk found whose ring a box around it cuts, with how far. */
export const ringsCut = (rings: Record<string, Ringed>) =>
  Object.entries(rings)
    .filter(([, { cut }]) => cut > 0)
    .map(([name, { cut }]) => [name, cut])
