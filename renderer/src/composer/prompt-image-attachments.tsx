/**
 * The strip of what is attached to the prompt: tiles in the older design; in the new one, one scrolling row of
 * comment cards followed by the attachments.
 */
import { For, type JSX, Show } from "solid-js"
import type { ImageAttachmentPart, PromptContextItem } from "../state/prompt-parts.ts"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
import { Icon } from "../ui/icon.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { Tooltip } from "../ui/tooltip.tsx"
import { AttachmentCardV2, CommentCardV2 } from "./attachment-card.tsx"
import { typeLabel } from "./type-label.ts"
import "./prompt-image-attachments.css"

/**
 * Props for both designs. The older strip reads only the attachments, their two callbacks and
 * `removeLabel`; the comment props and `fileLabel` matter in the new one alone. An attachment is
 * removed by its `id`, while a comment is handed back as the whole item. Leaving
 * `newLayoutDesigns` unset gives the older design.
 */
export type PromptImageAttachmentsProps = {
  readonly attachments: ReadonlyArray<ImageAttachmentPart>
  readonly comments?: ReadonlyArray<PromptContextItem>
  readonly commentActive?: (item: PromptContextItem) => boolean
  readonly onOpenComment?: (item: PromptContextItem) => void
  readonly onRemoveComment?: (item: PromptContextItem) => void
  readonly onOpen: (attachment: ImageAttachmentPart) => void
  readonly onRemove: (id: string) => void
  readonly removeLabel: string
  readonly fileLabel: string
  readonly newLayoutDesigns?: boolean
}

/**
 * Applies to comment cards alone; the attachment tooltips in the same row pass no delay of their
 * own.
 */
const COMMENT_TOOLTIP_DELAY_MS = 800

/**
 * A plain prefix test on the MIME type, so "image/png" and "image/svg+xml" count and
 * "application/pdf" does not. Both strips use it to choose between a thumbnail that opens and a
 * file tile or card that does not. The test is case-sensitive.
 */
export const isImageAttachment = (attachment: ImageAttachmentPart): boolean => attachment.mime.startsWith("image/")

/**
 * The props are passed on whole rather than destructured, because Solid tracks a prop where it is
 * read; copying the values out here would freeze them. When the flag changes, `Show` drops one
 * strip and builds the other.
 */
export function PromptImageAttachments(props: PromptImageAttachmentsProps): JSX.Element {
  return (
    <Show when={props.newLayoutDesigns} fallback={<OlderStrip {...props} />}>
      <NewStrip {...props} />
    </Show>
  )
}

/**
 * Used for images only, in both strips. `type="button"` matters because a plain button inside a
 * form would submit it on click. The handler gets the whole attachment, not its id, and the file
 * name stands in as alternative text when the picture can't be shown.
 */
function Thumbnail(props: {
  readonly attachment: ImageAttachmentPart
  readonly onOpen: (attachment: ImageAttachmentPart) => void
}): JSX.Element {
  return (
    <button type="button" data-slot="prompt-attachment-thumbnail" onClick={() => props.onOpen(props.attachment)}>
      <img src={props.attachment.blob.url} alt={props.attachment.filename} />
    </button>
  )
}

/**
 * Shows nothing at all, wrapper included, while there are no attachments, and takes no notice of
 * comments: with two comments and no attachment it stays hidden. A file that is no image gets an
 * icon and its name with no click handler, so `onOpen` runs from thumbnails only. The remove
 * button has no visible text, hence the `aria-label`.
 */
function OlderStrip(props: PromptImageAttachmentsProps): JSX.Element {
  return (
    <Show when={props.attachments.length > 0}>
      <div data-component="prompt-image-attachments" data-design="v1">
        <For each={props.attachments}>
          {(attachment) => (
            <Tooltip placement="top" value={<span data-slot="prompt-attachment-tooltip">{attachment.filename}</span>}>
              <div data-slot="prompt-attachment-tile">
                <Show
                  when={isImageAttachment(attachment)}
                  fallback={
                    <div data-slot="prompt-attachment-file">
                      <Icon name="folder" />
                    </div>
                  }
                >
                  <Thumbnail attachment={attachment} onOpen={props.onOpen} />
                </Show>
                <span data-slot="prompt-attachment-name">{attachment.filename}</span>
                <IconButton
                  data-slot="prompt-attachment-remove"
                  icon="close"
                  variant="ghost"
                  size="small"
                  aria-label={props.removeLabel}
                  onClick={() => props.onRemove(attachment.id)}
                />
              </div>
            </Tooltip>
          )}
        </For>
      </div>
    </Show>
  )
}

/**
 * Shared by comment cards and attachments, which is why it takes a callback without arguments:
 * each caller closes over its own item or id.
 */
function RemoveV2(props: { readonly label: string; readonly onRemove: () => void }): JSX.Element {
  return (
    <IconButtonV2
      data-slot="prompt-attachment-remove"
      icon={<IconV2 name="outline-xmark" size="small" />}
      variant="ghost-muted"
      size="small"
      aria-label={props.label}
      onClick={(event: MouseEvent) => {
        // The card under the button opens on click; removing must not.
        event.stopPropagation()
        // Runs after propagation is stopped, so the click is already contained even if the
        // callback takes the item out of the list.
        props.onRemove()
      }}
    />
  )
}

/**
 * Comments come before attachments in one row, and either kind alone is enough to show it. Comment
 * callbacks are optional and called with `?.`, so a card without them still renders and its clicks
 * do nothing.
 */
function NewStrip(props: PromptImageAttachmentsProps): JSX.Element {
  // A function and not a constant, so that each use reads the prop again and follows its changes.
  // A missing list counts as empty, which keeps the length test below simple.
  const comments = () => props.comments ?? []
  return (
    <Show when={props.attachments.length > 0 || comments().length > 0}>
      <div data-component="prompt-image-attachments" data-design="v2" data-scrollable>
        <For each={comments()}>
          {(item) => (
            <div data-slot="prompt-attachment-item">
              <TooltipV2
                placement="top"
                openDelay={COMMENT_TOOLTIP_DELAY_MS}
                contentStyle={{ "max-width": "300px" }}
                value={item.comment}
              >
                <CommentCardV2
                  comment={item.comment ?? ""}
                  path={item.path}
                  selection={item.selection}
                  active={props.commentActive?.(item)}
                  onClick={() => props.onOpenComment?.(item)}
                />
              </TooltipV2>
              <RemoveV2 label={props.removeLabel} onRemove={() => props.onRemoveComment?.(item)} />
            </div>
          )}
        </For>
        <For each={props.attachments}>
          {(attachment) => (
            <div data-slot="prompt-attachment-item">
              <TooltipV2 placement="top" value={attachment.filename}>
                <Show
                  when={isImageAttachment(attachment)}
                  fallback={
                    <AttachmentCardV2 title={attachment.filename}>
                      {typeLabel(attachment.filename, attachment.mime, props.fileLabel)}
                    </AttachmentCardV2>
                  }
                >
                  <Thumbnail attachment={attachment} onOpen={props.onOpen} />
                </Show>
              </TooltipV2>
              <RemoveV2 label={props.removeLabel} onRemove={() => props.onRemove(attachment.id)} />
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}
