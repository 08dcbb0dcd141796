// The session page's bottom terminal slot: nothing while the session's terminal view is closed; opened, a panel
// of the layout's terminal height that the handle on its top edge resizes (dragged below the threshold, it
// closes). The workspace has no terminals to show in it yet.
import { type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { IconButton } from "../../ui/button.tsx"
import { ResizeHandle } from "../../ui/resize-handle.tsx"

export const TERMINAL_HEIGHT_MIN = 100
export const TERMINAL_COLLAPSE_THRESHOLD = 50

/** The tallest the terminal may be: 60 % of the window, 600 px without one. */
export const terminalHeightMax = (windowHeight: number | undefined): number =>
  windowHeight === undefined ? 600 : Math.round(windowHeight * 0.6)

export interface SessionTerminalSlotProps {
  readonly opened: boolean
  readonly height: number
  readonly windowHeight: number | undefined
  readonly onResize: (height: number) => void
  readonly onClose: () => void
  readonly onResizeStart: () => void
}

export function SessionTerminalSlot(props: SessionTerminalSlotProps): JSX.Element {
  const language = useLanguage()
  const max = () => terminalHeightMax(props.windowHeight)
  // A height stored on a taller window is drawn clamped; the handle drags from what is drawn.
  const shown = () => Math.min(props.height, max())
  return (
    <Show when={props.opened}>
      <section
        data-component="session-terminal"
        aria-label={language.t("session.terminal.title")}
        style={{ height: `${shown()}px` }}
      >
        <ResizeHandle
          direction="vertical"
          size={shown()}
          min={TERMINAL_HEIGHT_MIN}
          max={max()}
          collapseThreshold={TERMINAL_COLLAPSE_THRESHOLD}
          onMouseDown={props.onResizeStart}
          onResize={props.onResize}
          onCollapse={props.onClose}
        />
        <header data-slot="session-terminal-header">
          <span data-slot="session-terminal-title">{language.t("session.terminal.title")}</span>
          <IconButton
            icon="close-small"
            variant="ghost"
            size="small"
            aria-label={language.t("session.terminal.close")}
            data-action="session-terminal-close"
            onClick={props.onClose}
          />
        </header>
        <div data-slot="session-terminal-body" />
      </section>
    </Show>
  )
}
