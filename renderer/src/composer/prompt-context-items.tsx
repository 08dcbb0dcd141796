/** The chips above the editor for the files and line comments that go with the prompt. */

import { For, type JSX, Show } from "solid-js"
import { Dynamic } from "solid-js/web"
import type { PromptContextItem } from "../state/prompt-parts.ts"
import { IconButton } from "../ui/button.tsx"
import { TooltipV2 } from "../ui/controls-v2.tsx"
import { FileIcon } from "../ui/file-icon.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import { directoryOf, lineSuffix, shortFileName } from "./file-labels.ts"
import "./prompt-context-items.css"

/**
 * The list is owned by the caller: chips report clicks through the callbacks and change nothing
 * themselves.
 */
export type PromptContextItemsProps = {
  readonly items: ReadonlyArray<PromptContextItem>
  readonly active: (item: PromptContextItem) => boolean
  /**
   * Called for every chip that is activated, including items without a comment, so the callback
   * has to cope with those.
   */
  readonly openComment: (item: PromptContextItem) => void
  readonly remove: (item: PromptContextItem) => void
  /**
   * Chooses which of the two tooltip components wraps each chip.
   */
  readonly newLayoutDesigns?: boolean
  readonly t: (key: string) => string
}

const TOOLTIP_DELAY_MS = 800

/**
 * Cuts the directory off the front, so it relies on that being an exact prefix of the path with
 * its closing slash. If "src/ui/a.ts" gives "src/ui/", 7 characters are dropped and "a.ts" is
 * left.
 */
const fileName = (path: string) => path.slice(directoryOf(path).length)

/**
 * Renders nothing for an empty list, not even the container. Rows are matched by item identity, so
 * an item replaced by a new object gets a new chip, while one that merely moves keeps its elements
 * and focus.
 */
export function PromptContextItems(props: PromptContextItemsProps): JSX.Element {
  return (
    <Show when={props.items.length > 0}>
      <div data-component="prompt-context-items">
        <For each={props.items}>
          {(item) => {
            // Kept as a function so that the attributes reading it update when the active item
            // changes, without rebuilding the chip.
            const active = () => props.active(item)
            const onKeyDown = (event: KeyboardEvent) => {
              // Acts only on keys pressed on the chip itself. Enter on the remove button inside it
              // must not open the comment as well.
              if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return
              // Space would otherwise scroll the page, since the chip is a div and not a real
              // button.
              event.preventDefault()
              props.openComment(item)
            }
            return (
              <Dynamic
                component={props.newLayoutDesigns ? TooltipV2 : Tooltip}
                placement="top"
                openDelay={TOOLTIP_DELAY_MS}
                value={
                  <span data-slot="prompt-context-item-path">
                    {/* Cut at the start so the end of a long folder stays in view. */}
                    <span data-slot="prompt-context-item-directory">
                      <bdi>{directoryOf(item.path)}</bdi>
                    </span>
                    <span data-slot="prompt-context-item-file">{fileName(item.path)}</span>
                  </span>
                }
              >
                {/* biome-ignore lint/a11y/useSemanticElements: the chip holds its own remove button, which a button may not */}
                <div
                  data-slot="prompt-context-item"
                  data-active={active() ? "true" : undefined}
                  data-hoverable={item.commentID && !active() ? "true" : undefined}
                  role="button"
                  tabIndex={0}
                  onClick={() => props.openComment(item)}
                  onKeyDown={onKeyDown}
                >
                  <div data-slot="prompt-context-item-head">
                    <FileIcon node={{ path: item.path, type: "file" }} />
                    {/* File names and line numbers read left to right in every language. */}
                    <span data-slot="prompt-context-item-label" dir="ltr">
                      <span data-slot="prompt-context-item-name">{shortFileName(item.path)}</span>
                      <Show when={lineSuffix(item.selection)}>
                        {(suffix) => <span data-slot="prompt-context-item-lines">{suffix()}</span>}
                      </Show>
                    </span>
                    <IconButton
                      data-slot="prompt-context-item-remove"
                      icon="close-small"
                      variant="ghost"
                      size="small"
                      aria-label={props.t("prompt.context.removeFile")}
                      onClick={(event) => {
                        // Removing must not also open the chip it sits in.
                        event.stopPropagation()
                        // Hands over the item rather than an index, so the request stays right if
                        // the list has shifted. The chip disappears only once the caller passes a
                        // list without it.
                        props.remove(item)
                      }}
                      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
                    />
                  </div>
                  <Show when={item.comment}>
                    {(comment) => <div data-slot="prompt-context-item-comment">{comment()}</div>}
                  </Show>
                </div>
              </Dynamic>
            )
          }}
        </For>
      </div>
    </Show>
  )
}
