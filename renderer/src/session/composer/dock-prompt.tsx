/**
 * The frame both request docks share: a raised body (header, then content) over a flat tray holding the
 * footer, read as one card with a ledge of buttons. Every region is named after the dock's kind.
 */
import type { JSX } from "solid-js"
import { DockShell, DockTray } from "../../ui/dock-surface.tsx"
import "./docks.css"

export type DockKind = "permission" | "question"

export interface DockPromptProps {
  readonly kind: DockKind
  readonly header: JSX.Element
  readonly children?: JSX.Element
  readonly footer: JSX.Element
  /** Sees every key press inside the dock, after the focused control. */
  readonly onKeyDown?: (event: KeyboardEvent) => void
  readonly ref?: (element: HTMLDivElement) => void
}

export function DockPrompt(props: DockPromptProps): JSX.Element {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only hears the keys that bubble up from its own controls
    <div
      ref={(element) => props.ref?.(element)}
      data-component="dock-prompt"
      data-kind={props.kind}
      onKeyDown={(event) => props.onKeyDown?.(event)}
    >
      <DockShell data-slot={`${props.kind}-body`}>
        <div data-slot={`${props.kind}-header`}>{props.header}</div>
        <div data-slot={`${props.kind}-content`}>{props.children}</div>
      </DockShell>
      <DockTray data-slot={`${props.kind}-footer`}>{props.footer}</DockTray>
    </div>
  )
}
