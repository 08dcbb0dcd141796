// The palette's one view, shared by the home's and the session screens' dialogs: a search field over the
// entries the dialog loads for the query, drawn in their groups; arrows walk the flat list, Enter chooses.
import { batch, createEffect, createMemo, createSignal, For, type JSX, on, Show } from "solid-js"
import { formatKeybindParts } from "../../commands/keybind.ts"
import { KeybindV2 } from "../../ui/controls-v2.tsx"
import { DialogBody, DialogV2 } from "../../ui/dialog-v2.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import type { ProjectInfo } from "../../ui/project-helpers.ts"
import { SessionTabAvatar, type SessionTabServers } from "../../ui/session-tab-avatar.tsx"
import type { TemplateParams } from "../../ui/template.ts"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { type CommandPaletteEntry, getRelativeTime, groups, uniqueCommandPaletteEntries } from "./palette-entries.ts"
import "./command-palette-view.css"

export interface PaletteLanguage {
  t(key: string, params?: TemplateParams): string
}

type Loaded = ReadonlyArray<CommandPaletteEntry>

/** What session avatars read of a pending permission request. */
export type PalettePermission = { readonly sessionID: string }

export interface CommandPaletteViewProps {
  readonly placeholder: string
  readonly language: PaletteLanguage
  /** The entries for the typed text, each category kept in one run; a list at once or once it has loaded. */
  readonly loadItems: (query: string) => Loaded | Promise<Loaded>
  /** More still to come from outside the loader (the home's sessions, say). */
  readonly loading?: () => boolean
  /** The active entry, each time another one (or none) becomes active. */
  readonly highlight?: (entry: CommandPaletteEntry | undefined) => void
  /** The chosen entry; the dialog closes itself before running it. */
  readonly select: (entry: CommandPaletteEntry) => void
  /** Whether a session has a tab in the window, by server key and session id. */
  readonly sessionOpen?: (server: string, sessionID: string) => boolean
  /** What session avatars read of each server; without it sessions show no avatar. */
  readonly servers?: SessionTabServers<PalettePermission>
}

const isThenable = (value: Loaded | Promise<Loaded>): value is Promise<Loaded> =>
  typeof (value as { then?: unknown }).then === "function"

export const PALETTE_LIST_ID = "command-palette-list"
export const paletteOptionId = (index: number): string => `command-palette-option-${index}`

export function CommandPaletteView(props: CommandPaletteViewProps): JSX.Element {
  const [query, setQuery] = createSignal("")
  const [active, setActive] = createSignal(0)
  const [loaded, setLoaded] = createSignal<Loaded>([])
  const [pending, setPending] = createSignal(false)
  // Only the latest query's answer is used; until it comes the previous list stays, so typing does not flash.
  let generation = 0
  createEffect(() => {
    const current = ++generation
    const answer = props.loadItems(query())
    if (!isThenable(answer)) {
      batch(() => {
        setLoaded(answer)
        setPending(false)
      })
      return
    }
    setPending(true)
    const settle = (list: Loaded) => {
      if (current !== generation) return
      batch(() => {
        setLoaded(list)
        setPending(false)
      })
    }
    answer.then(settle, () => settle([]))
  })
  const loading = () => pending() || props.loading?.() === true
  const visible = createMemo(() => uniqueCommandPaletteEntries(loaded()))
  const grouped = createMemo(() => groups(visible()))
  const indexOf = createMemo(() => new Map(visible().map((entry, index) => [entry.id, index])))
  // The same entry in a rebuilt list is not a new highlight: a preview would flicker off and on again.
  const activeEntry = createMemo(() => visible()[active()], undefined, { equals: (a, b) => a?.id === b?.id })
  let list: HTMLDivElement | undefined

  createEffect(on(visible, () => setActive(0)))
  createEffect(on(activeEntry, (entry) => props.highlight?.(entry)))
  createEffect(
    on(active, (index) => {
      // After the list has been drawn.
      requestAnimationFrame(() =>
        list?.querySelector(`#${CSS.escape(paletteOptionId(index))}`)?.scrollIntoView?.({ block: "nearest" }),
      )
    }),
  )

  const choose = (entry: CommandPaletteEntry | undefined) => {
    if (entry !== undefined) props.select(entry)
  }
  const move = (step: number) => {
    const count = visible().length
    if (count > 0) setActive((index) => (index + step + count) % count)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown") move(1)
    else if (event.key === "ArrowUp") move(-1)
    else if (event.key === "Enter" && !event.isComposing) choose(visible()[active()])
    else return
    event.preventDefault()
  }

  return (
    <DialogV2 size="large" fit containerClass="command-palette-dialog">
      <DialogBody class="command-palette-dialog-body">
        <TextInputV2
          appearance="large"
          autofocus
          leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          role="combobox"
          aria-expanded={visible().length > 0}
          aria-controls={PALETTE_LIST_ID}
          aria-activedescendant={visible().length > 0 ? paletteOptionId(active()) : undefined}
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck={false}
          value={query()}
          onInput={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <Show
          when={visible().length > 0}
          fallback={<p data-slot="palette-empty">{props.language.t(loading() ? "common.loading" : "palette.empty")}</p>}
        >
          <div id={PALETTE_LIST_ID} role="listbox" data-slot="palette-list" ref={list}>
            <For each={grouped()}>
              {([category, entries]) => (
                // biome-ignore lint/a11y/useSemanticElements: a listbox groups its options with the group role.
                <div role="group" aria-label={category || undefined} data-slot="palette-group">
                  <Show when={category}>
                    <div data-slot="palette-group-title" aria-hidden="true">
                      {category}
                    </div>
                  </Show>
                  <For each={entries}>
                    {(entry) => {
                      const index = () => indexOf().get(entry.id) ?? -1
                      return (
                        <PaletteRow
                          entry={entry}
                          index={index()}
                          active={active() === index()}
                          language={props.language}
                          sessionOpen={
                            entry.type === "session" &&
                            entry.server !== undefined &&
                            entry.sessionID !== undefined &&
                            props.sessionOpen?.(entry.server, entry.sessionID) === true
                          }
                          servers={props.servers}
                          onActive={() => setActive(index())}
                          onSelect={() => choose(entry)}
                        />
                      )
                    }}
                  </For>
                </div>
              )}
            </For>
          </div>
        </Show>
      </DialogBody>
    </DialogV2>
  )
}

interface PaletteRowProps {
  readonly entry: CommandPaletteEntry
  readonly index: number
  readonly active: boolean
  readonly language: PaletteLanguage
  readonly sessionOpen: boolean
  readonly servers?: SessionTabServers<PalettePermission>
  readonly onActive: () => void
  readonly onSelect: () => void
}

const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1)
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1)

export function PaletteRow(props: PaletteRowProps): JSX.Element {
  return (
    <button
      type="button"
      id={paletteOptionId(props.index)}
      role="option"
      tabIndex={-1}
      data-slot="palette-option"
      data-type={props.entry.type}
      data-entry={props.entry.id}
      aria-selected={props.active}
      data-active={props.active ? "" : undefined}
      // Only a moving pointer picks a row, not a row that slides under a resting one.
      onMouseMove={(event) => {
        if (event.movementX !== 0 || event.movementY !== 0) props.onActive()
      }}
      // The field keeps the focus, so typing goes on after a press.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => props.onSelect()}
    >
      <PaletteRowContent {...props} />
    </button>
  )
}

function PaletteRowContent(props: PaletteRowProps): JSX.Element {
  const entry = props.entry
  if (entry.type === "file") {
    return (
      <span data-slot="palette-option-file">
        <FileIcon node={{ path: entry.path, type: "file" }} width={16} height={16} />
        <span data-slot="palette-option-folder">{folderOf(entry.path)}</span>
        <span data-slot="palette-option-name">{fileName(entry.path)}</span>
      </span>
    )
  }
  if (entry.type === "session") {
    const avatar = () => {
      const { server, directory, sessionID } = entry
      const servers = props.servers
      if (server === undefined || directory === undefined || sessionID === undefined || servers === undefined)
        return undefined
      const project = entry.project
      const info: ProjectInfo | undefined =
        project?.worktree === undefined ? undefined : { ...project, id: project.id ?? "", worktree: project.worktree }
      return (
        <SessionTabAvatar
          project={info}
          directory={directory}
          sessionId={sessionID}
          server={server}
          servers={servers}
        />
      )
    }
    return (
      <>
        <Show when={props.sessionOpen}>
          <span data-slot="palette-option-open" aria-hidden="true" />
        </Show>
        {avatar()}
        <span data-slot="palette-option-text">
          <span data-slot="palette-option-title">{entry.title}</span>
          <Show when={entry.description}>
            {(description) => <span data-slot="palette-option-description">{description()}</span>}
          </Show>
        </span>
        <Show when={entry.updated}>
          {(updated) => (
            <span data-slot="palette-option-time">
              {getRelativeTime(new Date(updated()).toISOString(), (key, params) => props.language.t(key, params))}
            </span>
          )}
        </Show>
      </>
    )
  }
  const keys = () => formatKeybindParts(entry.keybind, (key) => props.language.t(key))
  return (
    <>
      <span data-slot="palette-option-text">
        <span data-slot="palette-option-title">{entry.title}</span>
        <Show when={entry.description}>
          {(description) => <span data-slot="palette-option-description">{description()}</span>}
        </Show>
      </span>
      <Show when={keys().length > 0}>
        <KeybindV2 keys={keys()} variant="neutral" data-slot="palette-option-keybind" />
      </Show>
    </>
  )
}
