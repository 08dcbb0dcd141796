// The visible pieces of a line comment: the frame every comment element sits in, a saved comment, and the editor
// with its list of @-mentioned files. The renderer slots them into its annotation rows, styled by the line-comment
// sheet through their data attributes. Events from them still pass through the renderer's own listeners on the way
// up, so handlers that stop a press are bound on the elements themselves rather than delegated to the document.
import { type Accessor, type JSX, Show } from "solid-js"
import { Button } from "../../ui/button.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { createCommentField, MentionList } from "./comment-field.tsx"
import type { MentionProvider } from "./mention.ts"

export interface LineCommentAnchorProps {
  /**
   * Ends up as `data-comment-id` on the frame, which is how a saved comment's element is found in
   * the page.
   */
  id?: string
  /** Offset of the floating form, in pixels. */
  top?: number
  /**
   * Takes precedence over `top`: an inline frame gets no position style at all, and its button
   * draws `InlineGlyph` instead of the kit's `Icon`.
   */
  inline?: boolean
  /** With `inline`: only the body, no button. */
  hideButton?: boolean
  /**
   * Only reaches the page as `data-variant`; an absent value is written as "default".
   */
  variant?: "default" | "editor" | "add"
  icon?: "comment" | "plus"
  buttonLabel?: string
  /**
   * Decides whether the popover exists when there is a button. In the body-only form the children
   * are rendered either way, and this merely sets `data-open`.
   */
  open?: boolean
  onMouseEnter?: (event: MouseEvent) => void
  /**
   * Bound to the button when there is one, so a click inside the popover does not call it. In the
   * body-only form it is bound to the body and hears clicks that bubble up from the children.
   */
  onClick?: (event: MouseEvent) => void
  /**
   * `focusout` bubbles, so this also fires when the focus moves between two controls inside the
   * popover; a handler that means to react to leaving has to look at the event's `relatedTarget`.
   */
  onPopoverFocusOut?: (event: FocusEvent) => void
  popoverClass?: string
  class?: string
  children?: JSX.Element
}

/**
 * Leaves the browser's default alone, so text in a comment can still be selected and a press can
 * still move the focus into the text area.
 */
const stop = (event: Event) => event.stopPropagation()

// Pressing keeps the focus where it is (the text area) and the press from the viewer's line selection.
const hold = (event: Event) => {
  // Preventing the default of a mousedown stops the focus change but not the click that follows,
  // so a button using this still works.
  event.preventDefault()
  event.stopPropagation()
}

/**
 * A missing `icon` counts as "comment"; only "plus" draws the cross. The strokes use
 * `currentColor`, and the glyph is hidden from assistive technology, so the button around it needs
 * its own label.
 */
export function InlineGlyph(props: { icon?: "comment" | "plus" }): JSX.Element {
  return (
    <svg data-slot="line-comment-icon" width="12" height="12" viewBox="0 0 12 12" fill="none" aria-hidden="true">
      <Show
        when={props.icon === "comment" || props.icon === undefined}
        fallback={<path d="M6 2.5v7M2.5 6h7" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />}
      >
        <path
          d="M2 3a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5.5L3 10V8a1 1 0 0 1-1-1z"
          stroke="currentColor"
          stroke-width="1.2"
          stroke-linejoin="round"
        />
      </Show>
    </svg>
  )
}

/**
 * Renders one of two shapes. With both `inline` and `hideButton` there is just the body, which
 * carries the hover and click handlers itself. Otherwise there is a button, with a popover beside
 * it that is created when `open` turns true and removed when it turns false. The handlers are
 * wrapped in arrows because `on:` listeners are attached once; reading the prop at event time
 * picks up a handler that changed since.
 */
export function LineCommentAnchor(props: LineCommentAnchorProps): JSX.Element {
  // The order of the checks matters: `inline` wins even if `top` is set, and the test against
  // undefined lets 0 through as a real offset. So `top` 120 gives "120px", 0 gives a visible form
  // at "0px", and undefined gives an invisible one.
  const style = (): JSX.CSSProperties | undefined => {
    if (props.inline) return undefined
    // Without a place yet it stays out of sight and out of the pointer's way.
    if (props.top === undefined) return { top: "0px", opacity: 0, "pointer-events": "none" }
    return { top: `${props.top}px` }
  }
  const focusOut = (event: FocusEvent) => props.onPopoverFocusOut?.(event)
  return (
    <div
      data-component="line-comment"
      data-variant={props.variant ?? "default"}
      data-comment-id={props.id}
      data-open={props.open ? "" : undefined}
      data-inline={props.inline ? "" : undefined}
      class={props.class}
      style={style()}
    >
      <Show
        when={props.inline && props.hideButton}
        fallback={
          <>
            <button
              type="button"
              data-slot="line-comment-button"
              aria-label={props.buttonLabel}
              on:mouseenter={(event) => props.onMouseEnter?.(event)}
              on:click={(event) => props.onClick?.(event)}
              on:mousedown={stop}
              on:mouseup={stop}
            >
              <Show
                when={props.inline}
                fallback={<Icon name={props.icon === "plus" ? "plus-small" : "comment"} size="small" />}
              >
                <InlineGlyph icon={props.icon} />
              </Show>
            </button>
            <Show when={props.open}>
              <div
                data-slot="line-comment-popover"
                class={props.popoverClass}
                on:focusout={focusOut}
                on:mousedown={stop}
              >
                {props.children}
              </div>
            </Show>
          </>
        }
      >
        <div
          data-slot="line-comment-popover"
          data-inline-body=""
          class={props.popoverClass}
          on:mouseenter={(event) => props.onMouseEnter?.(event)}
          on:click={(event) => props.onClick?.(event)}
          on:focusout={focusOut}
          on:mousedown={stop}
        >
          {props.children}
        </div>
      </Show>
    </div>
  )
}

/**
 * Leaves out what the comment and the editor decide for themselves: the variant, the children, and
 * whether the button is hidden.
 */
type AnchorFrameProps = Omit<LineCommentAnchorProps, "variant" | "children" | "hideButton">

export interface LineCommentProps extends AnchorFrameProps {
  comment: string
  /** The range's label. */
  selection: string
  /**
   * Without actions the tools element is not rendered at all, rather than left empty.
   */
  actions?: JSX.Element
}

/**
 * The fixed props come after the spread so that they win over it. `hideButton` follows `inline`,
 * so an inline comment is a bare body and a floating one is a button with a popover. The comment
 * is inserted as a text node, so markup typed into it shows as characters.
 */
export function LineComment(props: LineCommentProps): JSX.Element {
  const i18n = useI18n()
  return (
    <LineCommentAnchor {...props} variant="default" hideButton={props.inline}>
      <div data-slot="line-comment-content">
        <div data-slot="line-comment-head">
          <div data-slot="line-comment-text">{props.comment}</div>
          <Show when={props.actions}>
            <div data-slot="line-comment-tools">{props.actions}</div>
          </Show>
        </div>
        <div data-slot="line-comment-label">
          {i18n.t("ui.lineComment.label.prefix")}
          {props.selection}
          {i18n.t("ui.lineComment.label.suffix")}
        </div>
      </div>
    </LineCommentAnchor>
  )
}

export interface LineCommentEditorProps extends AnchorFrameProps {
  value: string
  selection: string
  /**
   * Called with the text; the owner is expected to hold it and hand it back through `value`.
   */
  onInput(text: string): void
  onCancel(): void
  onSubmit(text: string): void
  placeholder?: string
  /**
   * Three rows if absent.
   */
  rows?: number
  autofocus?: boolean
  cancelLabel?: string
  submitLabel?: string
  mention?: MentionProvider
}

/**
 * The frame, the text area and the mention list share one `field`, which holds the text, the key
 * handling, the blank check and the submit action. `open` is fixed after the spread, so a floating
 * editor shows its popover whatever the caller passes.
 */
export function LineCommentEditor(props: LineCommentEditorProps): JSX.Element {
  const i18n = useI18n()
  // Gets the whole props object instead of single values, because destructuring Solid props would
  // freeze them at their first value.
  const field = createCommentField(props)
  // A function, so that it is evaluated where the label is rendered and a changed prop shows up
  // there.
  const cancelLabel = () => props.cancelLabel ?? i18n.t("ui.common.cancel")
  const submitLabel = () => props.submitLabel ?? i18n.t("ui.lineComment.submit")

  return (
    <LineCommentAnchor {...props} variant="editor" open hideButton={props.inline}>
      <div
        data-slot="line-comment-editor"
        on:click={(event) => {
          // Buttons and mention rows act on their own; anywhere else on the frame leads to the text area.
          const target = event.target as Element
          // A click on the range label finds no match and focuses the text area. A click on
          // "Cancel" or on text inside a mention row matches through `closest`, and the focus is
          // left to that control.
          if (!target.closest?.("button, textarea, [data-slot='line-comment-mention-item']")) field.focus()
        }}
      >
        <textarea
          ref={field.ref}
          data-slot="line-comment-textarea"
          rows={props.rows ?? 3}
          placeholder={props.placeholder ?? i18n.t("ui.lineComment.placeholder")}
          value={field.text()}
          on:input={field.handlers.onInput}
          on:select={field.handlers.onSelect}
          on:click={field.handlers.onClick}
          on:keydown={field.handlers.onKeyDown}
        />
        <MentionList field={field} slot="line-comment" />
        <div data-slot="line-comment-actions">
          <div data-slot="line-comment-editor-label">
            {i18n.t("ui.lineComment.editorLabel.prefix")}
            {props.selection}
            {i18n.t("ui.lineComment.editorLabel.suffix")}
          </div>
          <Show
            when={props.inline}
            fallback={
              <>
                <Button size="small" variant="ghost" onClick={() => props.onCancel()}>
                  {cancelLabel()}
                </Button>
                <Button size="small" variant="primary" disabled={field.blank()} onClick={field.submit}>
                  {submitLabel()}
                </Button>
              </>
            }
          >
            <button
              type="button"
              data-slot="line-comment-action"
              data-variant="ghost"
              on:mousedown={hold}
              on:click={(event) => {
                // Ends the click at the button, so it bubbles neither to the frame's handler above
                // nor to a click handler on the body or in the renderer.
                event.stopPropagation()
                props.onCancel()
              }}
            >
              {cancelLabel()}
            </button>
            <button
              type="button"
              data-slot="line-comment-action"
              data-variant="primary"
              disabled={field.blank()}
              on:mousedown={hold}
              on:click={(event) => {
                event.stopPropagation()
                // The same action the floating layout's button calls, so both layouts submit
                // alike.
                field.submit()
              }}
            >
              {submitLabel()}
            </button>
          </Show>
        </div>
      </div>
    </LineCommentAnchor>
  )
}

/** What the element of a saved comment shows. */
export interface LineCommentView {
  id: string
  /** Open or being edited. */
  open: boolean
  comment: string
  selection: string
  /**
   * Shown on the displayed comment only; while `editor` is set they are not rendered.
   */
  actions?: JSX.Element
  /** Only while the comment is edited. */
  editor?: {
    value: string
    selection: string
    mention?: MentionProvider
    onInput(text: string): void
    onCancel(): void
    onSubmit(text: string): void
    /**
     * Falls back to the translated submit text in the editor. The cancel label has no field here
     * and always uses the translated one.
     */
    submitLabel?: string
  }
  onMouseEnter?(event: MouseEvent): void
  /**
   * Like the hover handler, this is passed to the displayed comment but not to its editor, so
   * clicks while editing do not reach it.
   */
  onClick?(event: MouseEvent): void
}

/** What the element of the open draft shows. */
export interface LineCommentDraftView {
  value: string
  selection: string
  mention?: MentionProvider
  onInput(text: string): void
  onCancel(): void
  onSubmit(text: string): void
  /**
   * Only drafts pass this on; the editor of a saved comment reports no focus loss.
   */
  onPopoverFocusOut?(event: FocusEvent): void
}

/**
 * Switches between display and editor on whether `view().editor` is set. `Show` is not keyed here,
 * so a new `editor` object replacing another keeps the same text area, with its caret and focus;
 * only going from set to unset, or back, rebuilds the content. The callbacks call `view()` or
 * `editor()` when the event happens, so they reach the current handlers.
 */
export function lineCommentElement(view: Accessor<LineCommentView>): JSX.Element {
  return (
    <Show
      when={view().editor}
      fallback={
        <LineComment
          inline
          id={view().id}
          open={view().open}
          comment={view().comment}
          selection={view().selection}
          actions={view().actions}
          onClick={(event) => view().onClick?.(event)}
          onMouseEnter={(event) => view().onMouseEnter?.(event)}
        />
      }
    >
      {(editor) => (
        <LineCommentEditor
          inline
          id={view().id}
          value={editor().value}
          selection={editor().selection}
          mention={editor().mention}
          submitLabel={editor().submitLabel}
          onInput={(text) => editor().onInput(text)}
          onCancel={() => editor().onCancel()}
          onSubmit={(text) => editor().onSubmit(text)}
        />
      )}
    </Show>
  )
}

/**
 * One editor serves the draft for as long as the element lives, since each prop and callback reads
 * `view()` afresh. It passes no id, so a draft carries no `data-comment-id`, and its button labels
 * are the translated defaults.
 */
export function lineCommentDraftElement(view: Accessor<LineCommentDraftView>): JSX.Element {
  return (
    <LineCommentEditor
      inline
      value={view().value}
      selection={view().selection}
      mention={view().mention}
      onInput={(text) => view().onInput(text)}
      onCancel={() => view().onCancel()}
      onSubmit={(text) => view().onSubmit(text)}
      onPopoverFocusOut={(event) => view().onPopoverFocusOut?.(event)}
    />
  )
}
