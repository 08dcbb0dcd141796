// The text area of a comment editor, shared by both generations: its text, the "@" mention at the caret with the
// list of files for it, inserting a picked path, the keys, and submitting trimmed text. The editors around it
// differ in their frame and buttons only.
import { createComputed, createMemo, createSignal, For, type JSX, on, onMount, Show } from "solid-js"
import { FileIcon } from "../../ui/file-icon.tsx"
import { isComposing, isCtrlAlone, useFilteredList } from "../../ui/use-filtered-list.ts"
import { currentMention, insertMention, type MentionProvider, mentionParts } from "./mention.ts"

/** How many mention results the list shows. */
export const MENTION_ROWS = 10

export interface CommentFieldProps {
  value: string
  onInput(text: string): void
  onCancel(): void
  onSubmit(text: string): void
  autofocus?: boolean
  mention?: MentionProvider
}

export interface CommentFieldOptions {
  /** Whether key presses of a composition stop propagating too (they are otherwise left alone either way). */
  stopComposingKeys?: boolean
}

interface MentionItem {
  path: string
}

export function createCommentField(props: CommentFieldProps, options: CommentFieldOptions = {}) {
  let field: HTMLTextAreaElement | undefined
  const [text, setText] = createSignal(props.value)
  createComputed(
    on(
      () => props.value,
      (value) => setText(value),
      { defer: true },
    ),
  )
  const [mentioning, setMentioning] = createSignal(false)

  const list = useFilteredList<MentionItem>({
    items: (query) => {
      const provider = props.mention
      if (!provider || query.trim() === "") return []
      return Promise.resolve(provider.items(query)).then((paths) => paths.map((path) => ({ path })))
    },
    key: (item) => item.path,
    // The provider has ranked the paths already.
    skipFilter: () => true,
  })
  const rows = createMemo(() => list.flat().slice(0, MENTION_ROWS))
  const listed = () => mentioning() && rows().length > 0

  const readMention = () => {
    const mention = props.mention ? currentMention(field) : undefined
    if (!mention) {
      setMentioning(false)
      list.clear()
      return
    }
    setMentioning(true)
    list.onInput(mention.query)
  }
  const endMention = () => {
    setMentioning(false)
    list.clear()
  }

  const write = (next: string) => {
    setText(next)
    props.onInput(next)
  }

  const selectMention = (path: string) => {
    const mention = props.mention ? currentMention(field) : undefined
    if (!field || !mention) return
    const inserted = insertMention(field.value, mention, path)
    field.value = inserted.text
    // Now, not in the frame: keys typed before it runs land at the caret, after the mention.
    field.setSelectionRange(inserted.caret, inserted.caret)
    write(inserted.text)
    endMention()
    requestAnimationFrame(() => {
      if (!field) return
      field.focus()
      // Text typed since the pick has moved the caret on already; leave it there.
      if (field.value === inserted.text) field.setSelectionRange(inserted.caret, inserted.caret)
    })
  }
  const selectActive = () => {
    const shown = rows()
    const active = list.active()
    const item = shown.find((row) => row.path === active) ?? shown[0]
    if (item) selectMention(item.path)
  }
  const move = (step: 1 | -1) => {
    const shown = rows()
    const index = shown.findIndex((row) => row.path === list.active())
    const next = index < 0 ? (step === 1 ? 0 : shown.length - 1) : (index + step + shown.length) % shown.length
    const row = shown[next]
    if (row) list.setActive(row.path)
  }

  const submit = () => {
    const trimmed = (field?.value ?? text()).trim()
    if (trimmed !== "") props.onSubmit(trimmed)
  }
  const blank = () => text().trim() === ""

  const onKeyDown = (event: KeyboardEvent) => {
    if (isComposing(event)) {
      if (options.stopComposingKeys) event.stopPropagation()
      return
    }
    event.stopPropagation()
    if (mentioning()) {
      if (event.key === "Escape") {
        event.preventDefault()
        endMention()
        return
      }
      if (listed()) {
        if (event.key === "Tab" || event.key === "Enter") {
          event.preventDefault()
          selectActive()
          return
        }
        if (event.key === "ArrowDown" || event.key === "ArrowUp") {
          if (event.ctrlKey || event.altKey || event.metaKey) return
          event.preventDefault()
          move(event.key === "ArrowDown" ? 1 : -1)
          return
        }
        const letter = event.key.toLowerCase()
        if (isCtrlAlone(event) && (letter === "n" || letter === "p")) {
          event.preventDefault()
          move(letter === "n" ? 1 : -1)
          return
        }
      }
    }
    if (event.key === "Escape") {
      event.preventDefault()
      field?.blur()
      props.onCancel()
      return
    }
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault()
      submit()
    }
  }

  onMount(() => {
    if (props.autofocus !== false) requestAnimationFrame(() => field?.focus())
  })

  return {
    /** Hands the text area over; give it as the text area's `ref`. */
    ref: (element: HTMLTextAreaElement) => {
      field = element
    },
    focus: () => field?.focus(),
    text,
    blank,
    submit,
    /** The text area's handlers. */
    handlers: {
      onInput: (event: InputEvent & { currentTarget: HTMLTextAreaElement }) => {
        write(event.currentTarget.value)
        readMention()
      },
      onSelect: readMention,
      onClick: readMention,
      onKeyDown,
    },
    listed,
    rows,
    active: list.active,
    setActive: list.setActive,
    selectMention,
  }
}

export type CommentField = ReturnType<typeof createCommentField>

// Pressing keeps the focus where it is (the text area) and the press from the viewer's line selection.
const hold = (event: Event) => {
  event.preventDefault()
  event.stopPropagation()
}

/** The field's result list; `slot` names its parts ("<slot>-mention-list", "<slot>-mention-item", …). */
export function MentionList(props: { field: CommentField; slot: string }): JSX.Element {
  return (
    <Show when={props.field.listed()}>
      <div data-slot={`${props.slot}-mention-list`} role="listbox">
        <For each={props.field.rows()}>
          {(item) => (
            <MentionRow
              slot={props.slot}
              path={item.path}
              active={props.field.active() === item.path}
              onActive={props.field.setActive}
              onPick={props.field.selectMention}
            />
          )}
        </For>
      </div>
    </Show>
  )
}

function MentionRow(props: {
  slot: string
  path: string
  active: boolean
  onActive(path: string): void
  onPick(path: string): void
}): JSX.Element {
  const parts = () => mentionParts(props.path)
  return (
    <div
      data-slot={`${props.slot}-mention-item`}
      role="option"
      // Reached with the keys of the text area, which keeps the focus.
      tabIndex={-1}
      aria-selected={props.active}
      data-active={props.active ? "" : undefined}
      on:mousemove={() => props.onActive(props.path)}
      on:mousedown={hold}
      on:click={(event) => {
        event.stopPropagation()
        props.onPick(props.path)
      }}
    >
      <FileIcon node={{ path: props.path, type: "file" }} />
      <span data-slot={`${props.slot}-mention-path`}>
        <span data-slot={`${props.slot}-mention-dir`}>{parts().dir}</span>
        <Show when={parts().file}>
          <span data-slot={`${props.slot}-mention-file`}>{parts().file}</span>
        </Show>
      </span>
    </div>
  )
}
