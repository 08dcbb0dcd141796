// The "…" menu beside a saved comment, with its edit and delete entries. The kit's first-generation icons hold no
// dot grid, so the trigger, in the kit's icon-button look, draws its own.
import type { JSX } from "solid-js"
import { DropdownMenu } from "../../ui/dropdown-menu.tsx"

export interface CommentMenuLabels {
  moreLabel: string
  editLabel: string
  deleteLabel: string
}

interface CommentMenuProps {
  onEdit(): void
  onDelete(): void
}

const DOTS = [
  [6, 5],
  [10, 5],
  [6, 10],
  [10, 10],
  [6, 15],
  [10, 15],
] as const

function DotGrid(): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 20" fill="currentColor" aria-hidden="true">
      {DOTS.map(([cx, cy]) => (
        <circle cx={cx} cy={cy} r="1.25" />
      ))}
    </svg>
  )
}

const stop = (event: Event) => event.stopPropagation()

function CommentMenu(props: CommentMenuProps & CommentMenuLabels): JSX.Element {
  return (
    // Using the menu neither toggles the comment nor starts a line selection.
    <div data-slot="line-comment-menu" on:click={stop} on:mousedown={stop}>
      <DropdownMenu gutter={4} placement="bottom-end" modal={false}>
        <DropdownMenu.Trigger
          as="button"
          type="button"
          data-component="icon-button"
          data-icon="dot-grid"
          data-variant="ghost"
          data-size="small"
          aria-label={props.moreLabel}
        >
          <DotGrid />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item onSelect={() => props.onEdit()}>
              <DropdownMenu.ItemLabel>{props.editLabel}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={() => props.onDelete()}>
              <DropdownMenu.ItemLabel>{props.deleteLabel}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </div>
  )
}

/** The review's form: labels given as one record. */
export function ReviewCommentMenu(props: CommentMenuProps & { labels: CommentMenuLabels }): JSX.Element {
  return (
    <CommentMenu
      onEdit={() => props.onEdit()}
      onDelete={() => props.onDelete()}
      moreLabel={props.labels.moreLabel}
      editLabel={props.labels.editLabel}
      deleteLabel={props.labels.deleteLabel}
    />
  )
}

/** The file tab's form: labels given one by one. */
export function FileCommentMenu(props: CommentMenuProps & CommentMenuLabels): JSX.Element {
  return <CommentMenu {...props} />
}
