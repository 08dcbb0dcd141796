/**
 * Find in file: one controller per text or diff viewer. It searches the lines the viewer's shadow root shows,
 * paints the matches through the page's named highlights (or, where the web view has none, as boxes on the
 * viewer's overlay), steps between them, and places the viewer's find bar.
 */
import { type Accessor, batch, createEffect, createSignal, onCleanup, onMount } from "solid-js"
import {
  activateFindHost,
  addFindHost,
  clearHighlightFind,
  FIND_CURRENT_HIGHLIGHT,
  FIND_HIGHLIGHT,
  type FindHost,
  highlightConstructor,
  highlightRegistry,
  installShortcuts,
  releaseFindHost,
  removeFindHost,
  setFindTarget,
  supportsHighlights,
} from "./find-registry.ts"
import { scrollParent } from "./viewer-host.ts"

/**
 * The most matches one scan keeps: beyond this a one-letter query in a large file would build tens of thousands
 * of ranges (and, without named highlights, as many boxes) on every keystroke.
 */
export const MAX_FIND_MATCHES = 1000

/** The elements whose text is searched: code lines of a content column, and the diff's end-of-file notes. */
const SEARCHED = "[data-content] [data-line], [data-column-content]"

export interface FindPosition {
  readonly top: number
  readonly right: number
}

export interface FileFindOptions {
  /** The viewer's focusable outer element. */
  readonly wrapper: () => HTMLElement | undefined
  /** The layer over the viewer on which boxes are drawn, in coordinates relative to the wrapper. */
  readonly overlay: () => HTMLElement | undefined
  /** The shadow root the renderer draws into. */
  readonly getRoot: () => ShadowRoot | undefined
}

export interface FileFind {
  readonly open: Accessor<boolean>
  readonly query: Accessor<string>
  /** The current match, counting from 0. */
  readonly index: Accessor<number>
  readonly count: Accessor<number>
  /** Whether the last scan stopped at `MAX_FIND_MATCHES`. */
  readonly capped: Accessor<boolean>
  /** The bar's offsets in pixels from the window's top and right edges. */
  readonly pos: Accessor<FindPosition>
  readonly setInput: (element: HTMLInputElement | undefined) => void
  readonly setQuery: (text: string) => void
  /** Opens the bar (closing another viewer's), refreshes and focuses its input. */
  readonly focus: () => void
  readonly close: () => void
  readonly next: (direction: 1 | -1) => void
  readonly refresh: (options?: { readonly reset?: boolean; readonly scroll?: boolean }) => void
  /** For the frame's pointer-down, capture phase. */
  readonly onPointerDown: () => void
  readonly onFocus: () => void
  readonly onInputKeyDown: (event: KeyboardEvent) => void
}

type Mode = "highlights" | "overlay"

/**
 * Lower-cases `text` one code point at a time, with the span of the shown text each lower-cased unit comes from,
 * so that a match always maps back onto whole characters of the line even where lower-casing changes lengths.
 */
const lowerWithSpans = (text: string) => {
  let lower = ""
  const starts: Array<number> = []
  const ends: Array<number> = []
  let offset = 0
  for (const char of text) {
    const lowered = foldCase(char)
    for (let unit = 0; unit < lowered.length; unit++) {
      starts.push(offset)
      ends.push(offset + char.length)
    }
    lower += lowered
    offset += char.length
  }
  return { lower, starts, ends }
}

// Final sigma folds to sigma, so a query typed with either finds both.
const foldCase = (text: string) => text.toLowerCase().replaceAll("ς", "σ")

/** The text node holding `offset` of a line, by the running end offsets of its text nodes. */
const locate = (nodes: ReadonlyArray<Text>, ends: ReadonlyArray<number>, offset: number, atEnd: boolean) => {
  let low = 0
  let high = ends.length - 1
  // The first node whose end is at or past the offset (an end offset stays in the node it closes).
  while (low < high) {
    const middle = (low + high) >> 1
    if ((ends[middle] ?? 0) < offset || (!atEnd && ends[middle] === offset)) low = middle + 1
    else high = middle
  }
  const node = nodes[low] as Text
  return { node, offset: offset - (low === 0 ? 0 : (ends[low - 1] ?? 0)) }
}

/** Every occurrence of `needle` (lower-cased, not empty) in the searched lines of `root`, up to `limit`. */
export function scanFind(root: ParentNode, needle: string, limit = MAX_FIND_MATCHES): Array<Range> {
  const hits: Array<Range> = []
  const folded = foldCase(needle)
  for (const element of root.querySelectorAll(SEARCHED)) {
    if (hits.length >= limit) break
    const text = element.textContent ?? ""
    if (text === "") continue
    let lower = foldCase(text)
    if (!lower.includes(folded)) continue
    // Lower-casing kept every length: offsets in the lower-cased text are offsets in the line.
    let spans: ReturnType<typeof lowerWithSpans> | undefined
    if (lower.length !== text.length) {
      spans = lowerWithSpans(text)
      lower = spans.lower
    }
    const nodes: Array<Text> = []
    const ends: Array<number> = []
    const walker = (element.ownerDocument ?? document).createTreeWalker(element, NodeFilter.SHOW_TEXT)
    let running = 0
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const length = (node as Text).data.length
      if (length === 0) continue
      running += length
      nodes.push(node as Text)
      ends.push(running)
    }
    if (nodes.length === 0) continue
    for (
      let at = lower.indexOf(folded);
      at !== -1 && hits.length < limit;
      at = lower.indexOf(folded, at + folded.length)
    ) {
      const start = spans === undefined ? at : (spans.starts[at] ?? 0)
      const end = spans === undefined ? at + folded.length : (spans.ends[at + folded.length - 1] ?? running)
      const from = locate(nodes, ends, start, false)
      const to = locate(nodes, ends, end, true)
      const range = (element.ownerDocument ?? document).createRange()
      range.setStart(from.node, from.offset)
      range.setEnd(to.node, to.offset)
      hits.push(range)
    }
  }
  return hits
}

/** Where the bar goes: the top right of the scroll container around the viewer (or the viewer itself). */
export function findBarPosition(wrapper: HTMLElement): FindPosition {
  const box = scrollParent(wrapper) ?? wrapper
  const rect = box.getBoundingClientRect()
  const title = Number.parseFloat(getComputedStyle(box).getPropertyValue("--session-title-height"))
  return {
    top: Math.round(rect.top) + (Number.isFinite(title) ? title : 0) - 4,
    right: Math.round(window.innerWidth - rect.right) + 8,
  }
}

const sameList = (a: ReadonlyArray<Element>, b: ReadonlyArray<Element>) =>
  a.length === b.length && a.every((element, index) => element === b[index])

export function createFileFind(options: FileFindOptions): FileFind {
  const [open, setOpen] = createSignal(false)
  const [query, setQueryText] = createSignal("")
  const [index, setIndex] = createSignal(0)
  const [count, setCount] = createSignal(0)
  const [capped, setCapped] = createSignal(false)
  const [pos, setPos] = createSignal<FindPosition>({ top: 8, right: 8 })
  const [columns, setColumns] = createSignal<ReadonlyArray<HTMLElement>>([])
  let mode: Mode = "overlay"
  let hits: Array<Range> = []
  let input: HTMLInputElement | undefined
  let frame: number | undefined
  let openFrame: number | undefined

  const cancelDrawing = () => {
    if (frame === undefined) return
    cancelAnimationFrame(frame)
    frame = undefined
  }

  const clearOverlay = () => {
    cancelDrawing()
    options.overlay()?.replaceChildren()
  }

  const clearAll = () => {
    clearHighlightFind()
    clearOverlay()
    setColumns([])
    hits = []
    batch(() => {
      setCount(0)
      setIndex(0)
      setCapped(false)
    })
  }

  const draw = () => {
    frame = undefined
    const overlay = options.overlay()
    if (mode !== "overlay") {
      overlay?.replaceChildren()
      return
    }
    const wrapper = options.wrapper()
    if (wrapper === undefined || overlay === undefined) return
    clearOverlay()
    if (hits.length === 0) return
    const origin = wrapper.getBoundingClientRect()
    const boxes = document.createDocumentFragment()
    const currentIndex = index()
    hits.forEach((hit, position) => {
      for (const rect of hit.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue
        const box = document.createElement("div")
        box.setAttribute("data-slot", "file-find-box")
        if (position === currentIndex) box.setAttribute("data-current", "")
        box.style.left = `${Math.round(rect.left - origin.left)}px`
        box.style.top = `${Math.round(rect.top - origin.top)}px`
        box.style.width = `${Math.round(rect.width)}px`
        box.style.height = `${Math.round(rect.height)}px`
        boxes.append(box)
      }
    })
    overlay.append(boxes)
  }

  const scheduleDrawing = () => {
    if (mode !== "overlay" || !open() || frame !== undefined) return
    frame = requestAnimationFrame(draw)
  }

  const takeColumns = () => {
    const root = options.getRoot()
    const found = root === undefined ? [] : [...root.querySelectorAll<HTMLElement>("[data-code]")]
    if (!sameList(found, columns())) setColumns(found)
  }

  // Scrolling a code column moves its text under the overlay's boxes.
  createEffect(() => {
    const listed = columns()
    for (const column of listed) column.addEventListener("scroll", scheduleDrawing, { passive: true })
    onCleanup(() => {
      for (const column of listed) column.removeEventListener("scroll", scheduleDrawing)
    })
  })

  const setHighlights = (): boolean => {
    const registry = highlightRegistry()
    const Highlight = highlightConstructor()
    if (registry === undefined || Highlight === undefined) return false
    try {
      registry.delete(FIND_HIGHLIGHT)
      registry.delete(FIND_CURRENT_HIGHLIGHT)
      const currentHit = hits[index()]
      if (currentHit !== undefined) registry.set(FIND_CURRENT_HIGHLIGHT, new Highlight(currentHit))
      const others = hits.filter((_, position) => position !== index())
      if (others.length > 0) registry.set(FIND_HIGHLIGHT, new Highlight(...others))
      return true
    } catch {
      return false
    }
  }

  const scrollToCurrent = () => {
    const hit = hits[index()]
    if (hit === undefined) return
    const start = hit.startContainer
    const element = start instanceof Element ? start : start.parentElement
    element?.scrollIntoView({ block: "center", inline: "center" })
  }

  const toOverlay = (scroll: boolean) => {
    mode = "overlay"
    clearHighlightFind()
    takeColumns()
    if (scroll) scrollToCurrent()
    scheduleDrawing()
  }

  const refresh: FileFind["refresh"] = (settings = {}) => {
    if (!open()) return
    const needle = query().trim()
    if (needle === "") {
      clearAll()
      return
    }
    const root = options.getRoot()
    if (root === undefined) return
    mode = supportsHighlights() ? "highlights" : "overlay"
    hits = scanFind(root, needle.toLowerCase())
    const kept = settings.reset === true ? 0 : index()
    batch(() => {
      setCount(hits.length)
      setIndex(hits.length === 0 ? 0 : Math.min(kept, hits.length - 1))
      setCapped(hits.length >= MAX_FIND_MATCHES)
    })
    if (mode === "highlights") {
      clearOverlay()
      setColumns([])
      if (!setHighlights()) {
        // For this refresh only: the next one tries the highlights again.
        toOverlay(settings.scroll === true)
        return
      }
      if (settings.scroll === true) scrollToCurrent()
      return
    }
    toOverlay(settings.scroll === true)
  }

  const next: FileFind["next"] = (direction) => {
    if (!open() || hits.length === 0) return
    setIndex((index() + direction + hits.length) % hits.length)
    if (mode === "highlights") {
      if (setHighlights()) scrollToCurrent()
      else {
        mode = "overlay"
        refresh({ reset: true, scroll: true })
      }
      return
    }
    toOverlay(true)
  }

  const cancelOpening = () => {
    if (openFrame === undefined) return
    cancelAnimationFrame(openFrame)
    openFrame = undefined
  }

  const close = () => {
    cancelOpening()
    // Closing from the bar's own input or buttons hands the keyboard back to the viewer, not to the page.
    const bar = input?.closest('[data-component="file-search-bar"]')
    const hadFocus = bar?.contains(document.activeElement) === true
    batch(() => {
      setOpen(false)
      setQueryText("")
    })
    clearAll()
    releaseFindHost(host)
    if (hadFocus) options.wrapper()?.focus({ preventScroll: true })
  }

  const focus = () => {
    activateFindHost(host)
    if (!open()) setOpen(true)
    cancelOpening()
    openFrame = requestAnimationFrame(() => {
      openFrame = undefined
      refresh({ scroll: true })
      input?.focus()
      input?.select()
    })
  }

  const host: FindHost = {
    element: () => options.wrapper(),
    isOpen: open,
    next,
    open: focus,
    close,
  }

  // The bar follows the scroll container while it is open.
  createEffect(() => {
    if (!open()) return
    const measure = () => {
      const wrapper = options.wrapper()
      if (wrapper !== undefined) setPos(findBarPosition(wrapper))
    }
    const first = requestAnimationFrame(measure)
    window.addEventListener("resize", measure, { passive: true })
    const wrapper = options.wrapper()
    const box = wrapper === undefined ? undefined : (scrollParent(wrapper) ?? wrapper)
    const observer =
      box === undefined || typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure)
    if (box !== undefined) observer?.observe(box)
    onCleanup(() => {
      cancelAnimationFrame(first)
      window.removeEventListener("resize", measure)
      observer?.disconnect()
    })
  })

  onMount(() => {
    mode = supportsHighlights() ? "highlights" : "overlay"
    installShortcuts()
    addFindHost(host)
  })

  onCleanup(() => {
    cancelOpening()
    removeFindHost(host)
    clearOverlay()
    setColumns([])
  })

  return {
    open,
    query,
    index,
    count,
    capped,
    pos,
    setInput: (element) => {
      input = element
    },
    setQuery: (text) => {
      batch(() => {
        setQueryText(text)
        setIndex(0)
      })
      refresh({ reset: true, scroll: true })
    },
    focus,
    close,
    next,
    refresh,
    onPointerDown: () => {
      setFindTarget(host)
      options.wrapper()?.focus({ preventScroll: true })
    },
    onFocus: () => setFindTarget(host),
    onInputKeyDown: (event) => {
      if (event.isComposing) return
      if (event.key === "Escape") {
        event.preventDefault()
        close()
        return
      }
      if (event.key === "Enter") {
        event.preventDefault()
        next(event.shiftKey ? -1 : 1)
      }
    },
  }
}
