/**
 * A viewer's find bar: a small bar floating over the page at the controller's position, with the query input,
 * the "current/count" counter, previous and next buttons and a close button. The controller handles the input's
 * keys; the bar only shows its state and passes the edits on.
 */
import type { JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { IconButton } from "../../ui/button.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import type { FindPosition } from "./file-find.ts"
import "./find-bar.css"

export interface FileSearchBarProps {
  readonly pos: FindPosition
  readonly query: string
  readonly count: number
  /** The current match, counting from 0. */
  readonly index: number
  /** More matches exist than were counted. */
  readonly capped?: boolean
  readonly setInput: (element: HTMLInputElement | undefined) => void
  readonly onInput: (text: string) => void
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly onPrev: () => void
  readonly onNext: () => void
  readonly onClose: () => void
}

/** "current/count", "0/0" without matches; a capped count reads "1000+". */
export function findCounterText(index: number, count: number, capped = false): string {
  if (count <= 0) return "0/0"
  return `${index + 1}/${count}${capped ? "+" : ""}`
}

export function FileSearchBar(props: FileSearchBarProps): JSX.Element {
  const i18n = useI18n()
  const none = () => props.count <= 0
  return (
    <Portal>
      <div
        data-component="file-search-bar"
        dir="ltr"
        style={{ top: `${props.pos.top}px`, right: `${props.pos.right}px` }}
        // Presses on the bar stay here: the viewer's frame and the page's outside-press handlers never see them.
        on:pointerdown={(event) => event.stopPropagation()}
      >
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={(element) => props.setInput(element)}
          data-slot="file-search-input"
          type="text"
          spellcheck={false}
          autocomplete="off"
          placeholder={i18n.t("ui.fileSearch.placeholder")}
          aria-label={i18n.t("ui.fileSearch.placeholder")}
          value={props.query}
          onInput={(event) => props.onInput(event.currentTarget.value)}
          onKeyDown={(event) => props.onKeyDown(event)}
        />
        <output data-slot="file-search-count" aria-live="polite">
          {findCounterText(props.index, props.count, props.capped)}
        </output>
        <div data-slot="file-search-steps">
          <IconButton
            data-slot="file-search-previous"
            icon="chevron-down"
            variant="ghost"
            aria-label={i18n.t("ui.fileSearch.previousMatch")}
            disabled={none()}
            onClick={() => props.onPrev()}
          />
          <IconButton
            data-slot="file-search-next"
            icon="chevron-down"
            variant="ghost"
            aria-label={i18n.t("ui.fileSearch.nextMatch")}
            disabled={none()}
            onClick={() => props.onNext()}
          />
        </div>
        <IconButton
          data-slot="file-search-close"
          icon="close-small"
          variant="ghost"
          aria-label={i18n.t("ui.fileSearch.close")}
          onClick={() => props.onClose()}
        />
      </div>
    </Portal>
  )
}
