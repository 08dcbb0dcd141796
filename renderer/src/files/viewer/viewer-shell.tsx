// The viewer's frame element: one focusable, left-to-right element holding the find bar while find is open, the
// container the renderer draws into, and the overlay the find controller draws match boxes on.
import { type JSX, Show } from "solid-js"
import type { FileViewer } from "./file-viewer.ts"
import { FileSearchBar } from "./find-bar.tsx"
import { styleVariables } from "./viewer-options.ts"
import "./file-viewer.css"

export interface ViewerShellProps {
  readonly mode: "text" | "diff"
  readonly viewer: FileViewer
  readonly class?: string | undefined
  readonly classList?: Record<string, boolean | undefined> | undefined
}

const FOCUSABLE = "input, textarea, select, button, a[href], [tabindex]"

/** Whether the press landed on an element inside the frame that takes focus on its own. */
function takesFocus(event: Event, frame: HTMLElement): boolean {
  for (const target of event.composedPath()) {
    if (target === frame) return false
    if (target instanceof HTMLElement && (target.isContentEditable || target.matches(FOCUSABLE))) return true
  }
  return false
}

export function ViewerShell(props: ViewerShellProps): JSX.Element {
  const find = props.viewer.find
  return (
    <div
      ref={(element) => {
        props.viewer.wrapper = element
        // Focus or a press anywhere inside makes this frame the one Mod+F finds in. A press on something that
        // takes focus itself (a comment's text area, a button) leaves the focus to it.
        element.addEventListener("focus", () => find.onFocus())
        element.addEventListener(
          "pointerdown",
          (event) => (takesFocus(event, element) ? find.onFocus() : find.onPointerDown()),
          { capture: true },
        )
      }}
      data-component="file"
      data-mode={props.mode}
      dir="ltr"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the frame takes focus so that Mod+F finds in it
      tabIndex={0}
      class={props.class}
      classList={props.classList ?? {}}
      style={styleVariables}
    >
      <Show when={find.open()}>
        <FileSearchBar
          pos={find.pos()}
          query={find.query()}
          count={find.count()}
          index={find.index()}
          capped={find.capped()}
          setInput={(input) => find.setInput(input)}
          onInput={(text) => find.setQuery(text)}
          onKeyDown={(event) => find.onInputKeyDown(event)}
          onPrev={() => find.next(-1)}
          onNext={() => find.next(1)}
          onClose={() => find.close()}
        />
      </Show>
      <div
        data-slot="file-container"
        ref={(element) => {
          props.viewer.container = element
        }}
      />
      <div
        data-slot="file-overlay"
        aria-hidden="true"
        ref={(element) => {
          props.viewer.overlay = element
        }}
      />
    </div>
  )
}
