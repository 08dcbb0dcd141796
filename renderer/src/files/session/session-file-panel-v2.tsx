// The frame of the new layout's file panes (the review and the file browser): a side column, then a main column
// with an optional toolbar row above the content.
import { type JSX, Show } from "solid-js"
import "./session-file-panel-v2.css"

export interface SessionFilePanelV2Props {
  /** The side column's content, placed first. */
  readonly sidebar?: JSX.Element
  /** Whether the toolbar row is shown. */
  readonly toolbar: boolean
  readonly toolbarStart?: JSX.Element
  /** Its own slot at the toolbar's end, only when given. */
  readonly toolbarEnd?: JSX.Element
  readonly children?: JSX.Element
}

export function SessionFilePanelV2(props: SessionFilePanelV2Props): JSX.Element {
  return (
    <div data-component="session-file-panel-v2">
      {props.sidebar}
      <div data-slot="session-file-panel-v2-main">
        <Show when={props.toolbar}>
          <div data-slot="session-file-panel-v2-toolbar">
            <div data-slot="session-file-panel-v2-toolbar-start">{props.toolbarStart}</div>
            <Show when={props.toolbarEnd}>
              {(end) => <div data-slot="session-file-panel-v2-toolbar-end">{end()}</div>}
            </Show>
          </div>
        </Show>
        <div data-slot="session-file-panel-v2-content">{props.children}</div>
      </div>
    </div>
  )
}

/** A main area with nothing to show: its children centred. */
export function SessionFilePanelV2Empty(props: { readonly children?: JSX.Element }): JSX.Element {
  return <div data-component="session-file-panel-v2-empty">{props.children}</div>
}
