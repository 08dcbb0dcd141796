// A terminal tab's inline rename, shared by both panels' tabs: the field drawn over the tab, the first frame in
// which a blur does not save, and the hand-over from the tab's menu, whose closing must not take the focus back.
import { createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { useTerminal } from "./terminal-context.tsx"
import type { TerminalRecord } from "./terminal-record.ts"

export interface TerminalTabRename {
  readonly editing: () => boolean
  /** Starts a rename with the stored title; an event given is stopped. */
  readonly edit: (event?: Event) => void
  /** Rename chosen from a menu: it starts once the menu has closed. */
  readonly requestEdit: () => void
  /** The tab's menu opened or closed: a rename asked for in it starts once it has closed. */
  readonly menuOpenChange: (open: boolean) => void
  /** The closed menu's return of the focus: prevented when a rename follows, which takes the focus itself. */
  readonly menuCloseAutoFocus: (event: Event) => void
  readonly field: () => JSX.Element
}

/** A tab's inline rename: saves trimmed, non-empty, changed titles; ignores a save in the first frame. */
export function createTerminalTabRename(terminal: () => TerminalRecord): TerminalTabRename {
  const tabs = useTerminal()
  const [editing, setEditing] = createSignal(false)
  const [title, setTitle] = createSignal("")
  let blurEnabled = false
  let editRequested = false
  // Set from the menu's closing until its focus return, when a rename follows.
  let handingOver = false
  let frame: number | undefined
  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  // One frame pending at a time: the blur guard's, or the start of a rename handed over from the menu.
  const nextFrame = (run: () => void) => {
    cancelFrame()
    frame = requestAnimationFrame(() => {
      frame = undefined
      run()
    })
  }
  onCleanup(cancelFrame)

  const edit = (event?: Event) => {
    event?.stopPropagation()
    blurEnabled = false
    setTitle(terminal().title)
    setEditing(true)
  }
  const save = () => {
    if (!editing() || !blurEnabled) return
    const next = title().trim()
    const current = terminal()
    setEditing(false)
    if (next !== "" && next !== current.title) tabs.update({ id: current.id, title: next })
  }

  const field = () => (
    <Show when={editing()}>
      <RenameField
        value={title()}
        onInput={setTitle}
        onMounted={() =>
          nextFrame(() => {
            blurEnabled = true
          })
        }
        onSave={save}
        onCancel={() => setEditing(false)}
      />
    </Show>
  )

  return {
    editing,
    edit,
    requestEdit: () => {
      editRequested = true
    },
    menuOpenChange: (open) => {
      if (open) return
      handingOver = editRequested
      if (!editRequested) return
      editRequested = false
      nextFrame(() => edit())
    },
    menuCloseAutoFocus: (event) => {
      if (!handingOver) return
      handingOver = false
      event.preventDefault()
    },
    field,
  }
}

interface RenameFieldProps {
  readonly value: string
  readonly onInput: (value: string) => void
  readonly onMounted: () => void
  readonly onSave: () => void
  readonly onCancel: () => void
}

function RenameField(props: RenameFieldProps): JSX.Element {
  const language = useLanguage()
  let input: HTMLInputElement | undefined
  onMount(() => {
    input?.focus()
    input?.select()
    props.onMounted()
  })
  return (
    <input
      ref={input}
      data-slot="terminal-tab-rename"
      aria-label={language.t("common.rename")}
      value={props.value}
      spellcheck={false}
      onInput={(event) => props.onInput(event.currentTarget.value)}
      // The tab list would take its focus for the selected tab.
      on:focusin={(event) => event.stopPropagation()}
      // Neither an activation of the tab nor the start of a drag.
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDblClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation()
        if (event.key === "Enter") {
          event.preventDefault()
          props.onSave()
        } else if (event.key === "Escape") {
          event.preventDefault()
          props.onCancel()
        }
      }}
      onBlur={() => props.onSave()}
    />
  )
}
