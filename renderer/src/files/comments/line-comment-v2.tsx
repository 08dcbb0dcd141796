// The newer layout's line-comment pieces: a saved comment's card, the editor (the shared comment field in a card
// with the kit's buttons), the element makers the annotation renderer mounts, and the file tab's "…" menu.
// Comments flow inline in their annotation row; events still pass the renderer's own listeners on the way up, so
// presses are stopped on the elements themselves.
import { type Accessor, type JSX, Show, splitProps } from "solid-js"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { type ClassProps, mergedClassList } from "../../ui/marked-part.tsx"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { createCommentField, MentionList } from "./comment-field.tsx"
import type { LineCommentDraftView, LineCommentView } from "./line-comment.tsx"
import type { MentionProvider } from "./mention.ts"
import "./line-comment-v2.css"

type RootProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList" | "children" | "onInput" | "onSubmit">

const stop = (event: Event) => event.stopPropagation()

export type LineCommentV2Props = RootProps &
  ClassProps & {
    comment: string
    /** The range's label. */
    selection: string
    actions?: JSX.Element
  }

export function LineCommentV2(props: LineCommentV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["comment", "selection", "actions", "class", "classList"])
  return (
    <div {...others} data-component="line-comment-v2" data-variant="display" classList={mergedClassList(local)}>
      <div data-slot="line-comment-v2-body">
        <div data-slot="line-comment-v2-text">{local.comment}</div>
        <div data-slot="line-comment-v2-label">{local.selection}</div>
      </div>
      <Show when={local.actions}>
        <div data-slot="line-comment-v2-actions">{local.actions}</div>
      </Show>
    </div>
  )
}

export type LineCommentEditorV2Props = RootProps &
  ClassProps & {
    heading?: string
    value: string
    onInput(text: string): void
    onCancel(): void
    onSubmit(text: string): void
    /** The range's label. */
    selection: string
    placeholder?: string
    rows?: number
    cancelLabel?: string
    submitLabel?: string
    autofocus?: boolean
    mention?: MentionProvider
  }

const EDITOR_KEYS = [
  "heading",
  "value",
  "onInput",
  "onCancel",
  "onSubmit",
  "selection",
  "placeholder",
  "rows",
  "cancelLabel",
  "submitLabel",
  "autofocus",
  "mention",
  "class",
  "classList",
] as const

export function LineCommentEditorV2(props: LineCommentEditorV2Props): JSX.Element {
  const i18n = useI18n()
  const [local, others] = splitProps(props, EDITOR_KEYS)
  // Keys of a composition stop here too: the page's typing-into-the-prompt must not see them.
  const field = createCommentField(local, { stopComposingKeys: true })
  return (
    <div {...others} data-component="line-comment-v2" data-variant="editor" classList={mergedClassList(local)}>
      <div data-slot="line-comment-v2-top">
        <div data-slot="line-comment-v2-heading">{local.heading ?? i18n.t("ui.lineComment.submit")}</div>
        <textarea
          ref={field.ref}
          data-slot="line-comment-v2-textarea"
          aria-label={local.heading ?? i18n.t("ui.lineComment.submit")}
          rows={local.rows ?? 3}
          placeholder={local.placeholder ?? i18n.t("ui.lineComment.contextPlaceholder")}
          value={field.text()}
          on:input={field.handlers.onInput}
          on:select={field.handlers.onSelect}
          on:click={field.handlers.onClick}
          on:keydown={field.handlers.onKeyDown}
        />
        <MentionList field={field} slot="line-comment-v2" />
      </div>
      <div data-slot="line-comment-v2-footer">
        <div data-slot="line-comment-v2-label">{local.selection}</div>
        <ButtonV2 type="button" size="normal" variant="neutral" onClick={() => local.onCancel()}>
          {local.cancelLabel ?? i18n.t("ui.lineComment.cancel")}
        </ButtonV2>
        <ButtonV2 type="button" size="normal" variant="contrast" disabled={field.blank()} onClick={field.submit}>
          {local.submitLabel ?? i18n.t("ui.lineComment.submit")}
        </ButtonV2>
      </div>
    </div>
  )
}

/** What the element of a saved comment shows: the older card's view without its open state; its editor can
 * name the cancel button too. */
export interface LineCommentViewV2 extends Omit<LineCommentView, "open" | "editor"> {
  /** Only while the comment is edited. */
  editor?: NonNullable<LineCommentView["editor"]> & { cancelLabel?: string }
}

/** What the element of the open draft shows: the older draft's view without its popover, with button labels. */
export interface LineCommentDraftViewV2 extends Omit<LineCommentDraftView, "onPopoverFocusOut"> {
  cancelLabel?: string
  submitLabel?: string
}

// The editor of a draft or of a saved comment being edited; it reads the view anew for every field and call.
function viewEditor(view: Accessor<LineCommentDraftViewV2>): JSX.Element {
  return (
    <LineCommentEditorV2
      value={view().value}
      selection={view().selection}
      mention={view().mention}
      cancelLabel={view().cancelLabel}
      submitLabel={view().submitLabel}
      onInput={(text) => view().onInput(text)}
      onCancel={() => view().onCancel()}
      onSubmit={(text) => view().onSubmit(text)}
    />
  )
}

export function lineCommentElementV2(view: Accessor<LineCommentViewV2>): JSX.Element {
  return (
    // Using a comment never starts a line selection.
    <div
      data-slot="line-comment-v2-wrapper"
      data-comment-id={view().id}
      on:mousedown={stop}
      on:mouseenter={(event) => {
        if (!view().editor) view().onMouseEnter?.(event)
      }}
      on:click={(event) => {
        if (!view().editor) view().onClick?.(event)
      }}
    >
      <Show
        when={view().editor}
        fallback={<LineCommentV2 comment={view().comment} selection={view().selection} actions={view().actions} />}
      >
        {(editor) => viewEditor(editor)}
      </Show>
    </div>
  )
}

export function lineCommentDraftElementV2(view: Accessor<LineCommentDraftViewV2>): JSX.Element {
  return (
    <div data-slot="line-comment-v2-wrapper" on:mousedown={stop}>
      {viewEditor(view)}
    </div>
  )
}

export type LineCommentV2OverflowIconProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "width" | "height"> & {
  width?: number | string
  height?: number | string
}

export function LineCommentV2OverflowIcon(props: LineCommentV2OverflowIconProps): JSX.Element {
  const [local, others] = splitProps(props, ["width", "height", "aria-hidden"])
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative unless the caller opts in through aria-hidden
    <svg
      {...others}
      width={local.width ?? 16}
      height={local.height ?? 16}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden={local["aria-hidden"] ?? "true"}
    >
      <circle cx="3.5" cy="8" r="1.25" fill="currentColor" />
      <circle cx="8" cy="8" r="1.25" fill="currentColor" />
      <circle cx="12.5" cy="8" r="1.25" fill="currentColor" />
    </svg>
  )
}

export interface FileCommentMenuV2Props {
  moreLabel: string
  editLabel: string
  deleteLabel: string
  onEdit(): void
  onDelete(): void
}

export function FileCommentMenuV2(props: FileCommentMenuV2Props): JSX.Element {
  return (
    // Using the menu neither toggles the comment nor starts a line selection.
    <div data-slot="line-comment-v2-menu" on:click={stop} on:mousedown={stop}>
      <MenuV2 gutter={4} modal={false}>
        <MenuV2.Trigger as="button" type="button" data-slot="line-comment-v2-overflow" aria-label={props.moreLabel}>
          <LineCommentV2OverflowIcon />
        </MenuV2.Trigger>
        <MenuV2.Portal>
          <MenuV2.Content>
            <MenuV2.Item onSelect={() => props.onEdit()}>{props.editLabel}</MenuV2.Item>
            <MenuV2.Item onSelect={() => props.onDelete()}>{props.deleteLabel}</MenuV2.Item>
          </MenuV2.Content>
        </MenuV2.Portal>
      </MenuV2>
    </div>
  )
}
