/**
 * In-place editing of a piece of text: `InlineInput`, a borderless input that takes the typography of the text
 * it replaces, and `createInlineEditorController`, one editor at a time over items named by caller-chosen ids.
 */
import { type Accessor, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import "./inline-editor.css"

export type InlineInputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "style"> & {
  readonly width?: string
  readonly style?: JSX.CSSProperties | string
}

/** The caller's style with the width folded in: appended to a style text, added to a copy of a style object. */
export function inlineInputStyle(
  style: JSX.CSSProperties | string | undefined,
  width: string | undefined,
): JSX.CSSProperties | string | undefined {
  if (style === undefined) return width === undefined ? undefined : { width }
  if (width === undefined) return style
  if (typeof style === "string") return `${style}; width: ${width}`
  return { ...style, width }
}

export function InlineInput(props: InlineInputProps): JSX.Element {
  const [local, others] = splitProps(props, ["width", "style"])
  return <input {...others} data-component="inline-input" style={inlineInputStyle(local.style, local.width)} />
}

export type InlineEditorState = {
  /** The id of the item being edited; "" when none. */
  active: string
  /** The editor's current text; "" when none. */
  value: string
}

export type InlineEditorProps = {
  readonly id: string
  /** The item's current text. */
  readonly value: Accessor<string>
  readonly onSave: (text: string) => void
  /** The input's class. */
  readonly class?: string
  /** The text's class; the input's class when not given. */
  readonly displayClass?: string
  /** When given, decides whether the editor shows, instead of the controller's active id. */
  readonly editing?: boolean
  readonly stopPropagation?: boolean
  readonly openOnDblClick?: boolean
}

export type InlineEditorController = {
  readonly editor: Readonly<InlineEditorState>
  readonly editorOpen: (id: string) => boolean
  readonly editorValue: () => string
  readonly openEditor: (id: string, value: string) => void
  readonly closeEditor: () => void
  readonly saveEditor: (callback: (text: string) => void) => void
  readonly editorKeyDown: (event: KeyboardEvent, callback: (text: string) => void) => void
  readonly setEditor: SetStoreFunction<InlineEditorState>
  readonly InlineEditor: (props: InlineEditorProps) => JSX.Element
}

const KEY_EVENTS = ["keydown", "keypress", "keyup"] as const

/**
 * Keeps every key typed into `field` from the rest of the page, whose keybinds listen on the document in the
 * capture phase: stopping the event at the field itself would come too late. The window's capture listener runs
 * before them and hands key presses to `onKeyDown` itself; typing is untouched, as no default is prevented here.
 */
export function shieldKeys(field: HTMLInputElement, onKeyDown: (event: KeyboardEvent) => void): () => void {
  const listener = (event: Event) => {
    if (event.target !== field) return
    event.stopPropagation()
    if (event.type === "keydown") onKeyDown(event as KeyboardEvent)
  }
  for (const type of KEY_EVENTS) window.addEventListener(type, listener, true)
  return () => {
    for (const type of KEY_EVENTS) window.removeEventListener(type, listener, true)
  }
}

/** Keeps presses on the editor or its text from the enclosing row, when the caller asks for that. */
const pressGuard = (props: InlineEditorProps) => (event: Event) => {
  if (props.stopPropagation === true) event.stopPropagation()
}

export function createInlineEditorController(): InlineEditorController {
  const [editor, setEditor] = createStore<InlineEditorState>({ active: "", value: "" })

  const openEditor = (id: string, value: string) => {
    if (id === "") return
    setEditor({ active: id, value })
  }
  const closeEditor = () => setEditor({ active: "", value: "" })

  const saveEditor = (callback: (text: string) => void) => {
    const text = editor.value.trim()
    closeEditor()
    if (text === "") return
    callback(text)
  }

  const editorKeyDown = (event: KeyboardEvent, callback: (text: string) => void) => {
    event.stopPropagation()
    if (event.key === "Enter") {
      event.preventDefault()
      saveEditor(callback)
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  // A newer mount takes over the pending focus of an older one.
  let pendingFocus: number | undefined
  const cancelFocus = () => {
    if (pendingFocus !== undefined) cancelAnimationFrame(pendingFocus)
    pendingFocus = undefined
  }

  function EditorField(props: InlineEditorProps): JSX.Element {
    let field: HTMLInputElement | undefined
    onMount(() => {
      const input = field as HTMLInputElement
      onCleanup(shieldKeys(input, (event) => editorKeyDown(event, props.onSave)))
      cancelFocus()
      const frame = requestAnimationFrame(() => {
        if (pendingFocus === frame) pendingFocus = undefined
        if (input.isConnected) input.focus()
      })
      pendingFocus = frame
      onCleanup(() => {
        if (pendingFocus === frame) cancelFocus()
      })
    })
    // Native listeners, so that the enclosing row's own listeners never see the presses either.
    const guard = pressGuard(props)
    return (
      <InlineInput
        ref={field}
        class={props.class}
        value={editor.value}
        onInput={(event) => setEditor("value", event.currentTarget.value)}
        onBlur={closeEditor}
        on:pointerdown={guard}
        on:click={guard}
        on:dblclick={guard}
        on:mousedown={guard}
        on:mouseup={guard}
        on:touchstart={guard}
      />
    )
  }

  function InlineEditor(props: InlineEditorProps): JSX.Element {
    const editing = () => props.editing ?? editor.active === props.id
    const guard = pressGuard(props)
    return (
      <Show
        when={editing()}
        fallback={
          <span
            class={props.displayClass ?? props.class}
            on:pointerdown={guard}
            on:mousedown={guard}
            on:click={guard}
            on:touchstart={guard}
            on:dblclick={(event) => {
              if (props.openOnDblClick === false) return
              guard(event)
              openEditor(props.id, props.value())
            }}
          >
            {props.value()}
          </span>
        }
      >
        <EditorField {...props} />
      </Show>
    )
  }

  return {
    editor,
    editorOpen: (id) => editor.active === id,
    editorValue: () => editor.value,
    openEditor,
    closeEditor,
    saveEditor,
    editorKeyDown,
    setEditor,
    InlineEditor,
  }
}
