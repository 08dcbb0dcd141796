// A developer's page, not part of the app: the file viewer on a text file with selected lines, a diff that
// switches between unified and split, a second file, and on request a long generated text
// (`/viewer-sample.html` under `npm run dev`; the Chromium checks of the viewer open it).
// `window.__viewerSample.showLong(length)` shows a text of that many characters and resolves once it is drawn;
// `showMany(count)` shows that many diffs in the page's scroll, most of them below the window's fold.
import { createSignal, For, type JSX, onMount, Show } from "solid-js"
import { useFileComponent } from "../../src/files/viewer/file-component.tsx"
import type { SelectedLineRange } from "../../src/state/line-range.ts"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../src/ui/segmented-control.tsx"
import { ReviewPreviewSample } from "./review-preview-sample.tsx"
import { longText, MODULE_AFTER, MODULE_BEFORE, MODULE_PATH, STYLE, STYLE_PATH } from "./sample-files.ts"
import { renderFileSample } from "./sample-root.tsx"
import "../../src/app.css"
import "./viewer-sample.css"

export type ViewerSampleDriver = {
  /** Shows a generated text of `length` characters; resolves once it is drawn. */
  readonly showLong: (length: number) => Promise<void>
  /** Shows `count` diffs one under another; resolves once they are mounted. */
  readonly showMany: (count: number) => Promise<void>
}

declare global {
  interface Window {
    __viewerSample?: ViewerSampleDriver
  }
}

const [long, setLong] = createSignal<{ readonly length: number; readonly done: () => void }>()

const [many, setMany] = createSignal<{ readonly count: number; readonly done: () => void }>()

window.__viewerSample = {
  showLong: (length) => new Promise<void>((resolve) => setLong({ length, done: resolve })),
  showMany: (count) => new Promise<void>((resolve) => setMany({ count, done: resolve })),
}

/** The selection in words; a diff's selection also names its sides. */
const label = (range: SelectedLineRange | null | undefined, sides = false): string => {
  if (range == null) return "No lines selected"
  const low = Math.min(range.start, range.end)
  const high = Math.max(range.start, range.end)
  const side =
    !sides || range.side === undefined ? "" : ` (${range.side}${range.endSide ? ` to ${range.endSide}` : ""})`
  return low === high ? `Line ${low} selected${side}` : `Lines ${low}–${high} selected${side}`
}

/** A titled part of the page that counts the renders its viewer reported. */
function Section(props: {
  readonly slot: string
  readonly title: string
  readonly rendered: number
  /** The last range handed on after a drag down the line numbers. */
  readonly numbers?: SelectedLineRange | undefined
  readonly tools?: JSX.Element
  readonly children: JSX.Element
}): JSX.Element {
  return (
    <section
      data-slot={props.slot}
      data-rendered={props.rendered}
      data-number-selection={props.numbers === undefined ? undefined : `${props.numbers.start}-${props.numbers.end}`}
      aria-label={props.title}
    >
      <header data-slot="viewer-sample-head">
        <h2>{props.title}</h2>
        {props.tools}
      </header>
      {props.children}
    </section>
  )
}

function ViewerSample(): JSX.Element {
  const FileView = useFileComponent()
  const [textRenders, setTextRenders] = createSignal(0)
  const [diffRenders, setDiffRenders] = createSignal(0)
  const [secondRenders, setSecondRenders] = createSignal(0)
  const [longRenders, setLongRenders] = createSignal(0)
  const [textSelection, setTextSelection] = createSignal<SelectedLineRange | null>({ start: 12, end: 14 })
  const [diffSelection, setDiffSelection] = createSignal<SelectedLineRange | null>(null)
  const [diffStyle, setDiffStyle] = createSignal<"unified" | "split">("unified")
  const [numbers, setNumbers] = createSignal<SelectedLineRange>()

  return (
    <main data-component="viewer-sample">
      <h1>File viewer</h1>
      <Section
        slot="viewer-sample-text"
        title={MODULE_PATH}
        rendered={textRenders()}
        numbers={numbers()}
        tools={<p data-slot="viewer-sample-selection">{label(textSelection())}</p>}
      >
        <FileView
          mode="text"
          file={{ name: MODULE_PATH, contents: MODULE_AFTER }}
          enableLineSelection
          selectedLines={textSelection()}
          commentedLines={[{ start: 3, end: 3 }]}
          onLineSelectionEnd={setTextSelection}
          onLineNumberSelectionEnd={setNumbers}
          onRendered={() => setTextRenders((count) => count + 1)}
        />
      </Section>
      <Section
        slot="viewer-sample-diff"
        title={`${MODULE_PATH} (changes)`}
        rendered={diffRenders()}
        tools={
          <>
            <p data-slot="viewer-sample-selection">{label(diffSelection(), true)}</p>
            <SegmentedControlV2
              value={diffStyle()}
              onChange={(value) => value !== undefined && setDiffStyle(value as "unified" | "split")}
              aria-label="Diff layout"
            >
              <SegmentedControlItemV2 value="unified">Unified</SegmentedControlItemV2>
              <SegmentedControlItemV2 value="split">Split</SegmentedControlItemV2>
            </SegmentedControlV2>
          </>
        }
      >
        <FileView
          mode="diff"
          before={{ name: MODULE_PATH, contents: MODULE_BEFORE }}
          after={{ name: MODULE_PATH, contents: MODULE_AFTER }}
          diffStyle={diffStyle()}
          enableLineSelection
          selectedLines={diffSelection()}
          onLineSelectionEnd={setDiffSelection}
          onRendered={() => setDiffRenders((count) => count + 1)}
        />
      </Section>
      <Section slot="viewer-sample-second" title={STYLE_PATH} rendered={secondRenders()}>
        <FileView
          mode="text"
          file={{ name: STYLE_PATH, contents: STYLE }}
          onRendered={() => setSecondRenders((count) => count + 1)}
        />
      </Section>
      <Show when={long()} keyed>
        {(request) => {
          const contents = longText(request.length)
          return (
            <Section
              slot="viewer-sample-long"
              title={`generated.ts (${request.length.toLocaleString("en")} characters)`}
              rendered={longRenders()}
            >
              <div data-slot="viewer-sample-scroll" data-length={request.length}>
                <FileView
                  mode="text"
                  file={{ name: "generated.ts", contents }}
                  onRendered={() => {
                    setLongRenders((count) => count + 1)
                    request.done()
                  }}
                />
              </div>
            </Section>
          )
        }}
      </Show>
      <Show when={many()} keyed>
        {(request) => {
          // Resolved a frame after the diffs were mounted: every first render has run by then.
          onMount(() => requestAnimationFrame(() => request.done()))
          return (
            <Section slot="viewer-sample-many" title={`${request.count} diffs`} rendered={0}>
              <For each={Array.from({ length: request.count }, (_, index) => index)}>
                {(index) => (
                  <div data-slot="viewer-sample-many-item" data-index={index}>
                    <FileView
                      mode="diff"
                      before={{ name: `copy-${index}/${MODULE_PATH}`, contents: MODULE_BEFORE }}
                      after={{ name: `copy-${index}/${MODULE_PATH}`, contents: MODULE_AFTER }}
                    />
                  </div>
                )}
              </For>
            </Section>
          )
        }}
      </Show>
    </main>
  )
}

// "?sample=review-preview" shows the review's file preview instead of the viewers.
const REVIEW_PREVIEW = new URLSearchParams(location.search).get("sample") === "review-preview"
renderFileSample("viewer sample", () => (REVIEW_PREVIEW ? <ReviewPreviewSample /> : <ViewerSample />))
