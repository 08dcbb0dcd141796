// A stand-in for the diff renderer's file and diff views, for page tests of the viewers: every instance records
// how it was made and what it was told, and a render draws a renderer-shaped shadow root (through `draw`, which a
// test may replace, for example to draw the lines only later) into the container it is given. Like the renderer,
// a re-render draws the last render again with new line elements, and every draw reports to `onPostRender`.
import { type FixtureRow, renderDiffFixture, renderFileFixture } from "./viewer-dom.fixture.ts"

export type FakeKind = "file" | "virtual-file" | "diff" | "virtual-diff"

export interface RenderCall {
  readonly file?: { readonly name: string; readonly contents: string }
  readonly fileDiff?: unknown
  readonly oldFile?: { readonly name: string; readonly contents: string; readonly cacheKey?: string }
  readonly newFile?: { readonly name: string; readonly contents: string; readonly cacheKey?: string }
  readonly forceRender?: boolean
  readonly fileContainer?: HTMLElement
  readonly containerWrapper?: HTMLElement
  readonly lineAnnotations?: ReadonlyArray<unknown>
}

export class FakeView {
  static made: FakeView[] = []
  /** Draws a render into the container; by default the file's lines, or a small diff. */
  static draw: (view: FakeView, call: RenderCall) => void = defaultDraw

  readonly renders: RenderCall[] = []
  readonly selections: Array<unknown> = []
  readonly annotationLists: Array<ReadonlyArray<unknown>> = []
  rerenders = 0
  cleaned = false
  mounted = false
  readonly kind: FakeKind
  options: Record<string, unknown>
  readonly pool: unknown
  readonly virtualizer: unknown

  constructor(kind: FakeKind, options: Record<string, unknown>, pool: unknown, virtualizer?: unknown) {
    this.kind = kind
    this.options = options
    this.pool = pool
    this.virtualizer = virtualizer
    FakeView.made.push(this)
  }

  setOptions(options: Record<string, unknown>) {
    this.options = options
  }
  render(call: RenderCall) {
    this.renders.push(call)
    this.drawAndReport(call)
    return true
  }
  private drawAndReport(call: RenderCall) {
    FakeView.draw(this, call)
    const node = call.containerWrapper?.querySelector("diffs-container")
    const report = this.options.onPostRender as ((node: Element, view: FakeView, phase: string) => void) | undefined
    if (node == null) return
    report?.(node, this, this.mounted ? "update" : "mount")
    this.mounted = true
  }
  setSelectedLines(range: unknown) {
    this.selections.push(range)
  }
  setLineAnnotations(list: ReadonlyArray<unknown>) {
    this.annotationLists.push(list)
  }
  rerender() {
    this.rerenders += 1
    const last = this.renders.at(-1)
    if (last !== undefined) this.drawAndReport(last)
  }
  cleanUp() {
    this.cleaned = true
  }
}

/** The rows of a small diff: lines 1-3 kept, old 4-5 replaced by new 4-6, then 7-20 kept (new numbering). */
export const DIFF_ROWS: ReadonlyArray<FixtureRow> = [
  { kind: "context", old: 1, new: 1 },
  { kind: "context", old: 2, new: 2 },
  { kind: "context", old: 3, new: 3 },
  { kind: "del", old: 4 },
  { kind: "del", old: 5 },
  { kind: "add", new: 4 },
  { kind: "add", new: 5 },
  { kind: "add", new: 6 },
  ...Array.from({ length: 14 }, (_, index) => ({ kind: "context" as const, old: index + 6, new: index + 7 })),
]

/** Puts a drawn shadow root's host into the container the view renders into, in place of an earlier one. */
export function placeHost(call: RenderCall, host: HTMLElement) {
  const container = call.containerWrapper
  if (container === undefined) return
  container.querySelector("diffs-container")?.remove()
  container.append(host)
}

function defaultDraw(view: FakeView, call: RenderCall) {
  if (view.kind === "file" || view.kind === "virtual-file") {
    const lines = (call.file?.contents ?? "").split("\n")
    placeHost(call, renderFileFixture(lines).host)
    return
  }
  placeHost(call, renderDiffFixture(DIFF_ROWS, { split: view.options.diffStyle === "split" }).host)
}

export class FakeFile extends FakeView {
  constructor(options: Record<string, unknown>, pool?: unknown) {
    super("file", options, pool)
  }
}

export class FakeVirtualizedFile extends FakeView {
  constructor(options: Record<string, unknown>, virtualizer: unknown, _metrics?: unknown, pool?: unknown) {
    super("virtual-file", options, pool, virtualizer)
  }
}

export class FakeFileDiff extends FakeView {
  constructor(options: Record<string, unknown>, pool?: unknown) {
    super("diff", options, pool)
  }
}

export class FakeVirtualizedFileDiff extends FakeView {
  constructor(options: Record<string, unknown>, virtualizer: unknown, _metrics?: unknown, pool?: unknown) {
    super("virtual-diff", options, pool, virtualizer)
  }
}

/** A virtualizer that only records its set-up and clean-up. */
export class FakeVirtualizer {
  static made: FakeVirtualizer[] = []
  root: unknown
  content: unknown
  cleaned = false
  constructor() {
    FakeVirtualizer.made.push(this)
  }
  setup(root: unknown, content?: unknown) {
    this.root = root
    this.content = content
  }
  cleanUp() {
    this.cleaned = true
  }
}

/** The renderer's classes as the viewers import them. */
export const fakeRenderer = {
  File: FakeFile,
  VirtualizedFile: FakeVirtualizedFile,
  FileDiff: FakeFileDiff,
  VirtualizedFileDiff: FakeVirtualizedFileDiff,
  Virtualizer: FakeVirtualizer,
}

/**
 * Loads the real renderer module without letting it define its host element, whose own shadow root would stand
 * in the way of the stand-in's drawn roots; the module's pure helpers (equality tests, metrics) stay real.
 */
export async function withoutRendererElement<T>(load: () => Promise<T>): Promise<T> {
  const define = customElements.define
  customElements.define = () => {}
  try {
    return await load()
  } finally {
    customElements.define = define
  }
}

export function resetFakeRenderer() {
  FakeView.made = []
  FakeView.draw = defaultDraw
  FakeVirtualizer.made = []
}
