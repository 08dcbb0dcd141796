// The app's own folder (or file) dialog: it browses a server's file system through the server's API, so it
// works for a remote server too. A path field with suggestions, home/root/parent buttons, the lazily listed
// folder tree, the line of what Select returns, and Cancel and Select.
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  onCleanup,
  onMount,
  Show,
} from "solid-js"
import type * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import type { DirectoryPaths } from "../../sync/child-store-manager.ts"
import { useGlobal } from "../../sync/server-contexts.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../../ui/dialog-v2.tsx"
import { Icon } from "../../ui/icon.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import {
  createDirectoryDialogController,
  type DirectoryDialogController,
  type DirectoryDialogResult,
} from "./directory-dialog-controller.ts"
import { createPickerFiles } from "./picker-files.ts"
import "./dialog-select-directory-v2.css"

/**
 * The path field's aria-controls and the list's own id both come from this constant, so the two
 * cannot drift apart.
 */
export const SUGGESTIONS_ID = "directory-picker-v2-suggestions"
/**
 * Each option's id and the field's aria-activedescendant are built here from the option's
 * position: index 2 gives "directory-picker-v2-suggestion-2". The focus stays in the field while
 * the highlight moves.
 */
export const suggestionId = (index: number): string => `directory-picker-v2-suggestion-${index}`

/**
 * When mode is left out, the controller takes it as "directory". With multiple set to true,
 * onSelect receives an array.
 */
export interface DialogSelectDirectoryV2Props {
  readonly server: ServerConnection.ServerConnection
  readonly mode?: "directory" | "file"
  readonly start?: string
  readonly title?: string
  readonly multiple?: boolean
  readonly onSelect: (result: DirectoryDialogResult) => void
}

/**
 * An empty string counts as absent. Without this, a ?? chain would stop at "" and never try the
 * next source.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Builds the controller from the server's context and hands it to the view. The server, mode and
 * multiple are read once here, so a later change of those props does not reach an open dialog. The
 * home and start folders are passed as functions instead, because they may become known only after
 * the dialog is shown.
 */
export function DialogSelectDirectoryV2(props: DialogSelectDirectoryV2Props): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const ctx = useGlobal().ensureServerCtx(props.server)
  // A function rather than a value, so that an effect calling it follows the store.
  const paths = () => ctx.sync.data.path as Partial<DirectoryPaths> | undefined
  // An older server whose store holds no paths yet is asked for them once; a failure leaves them empty.
  const [fallback, setFallback] = createSignal<Partial<DirectoryPaths>>()
  // Runs again whenever the store's paths or the fallback change, so each run must first rule out
  // that the answer is already there or already asked for.
  createEffect(() => {
    if (textOf(paths()?.home) !== undefined || textOf(paths()?.directory) !== undefined) return
    // A fallback that is not undefined also means "already asked", whether or not an answer has
    // come.
    if (ctx.sdk.protocolKind() !== "v1" || fallback() !== undefined) return
    // Set before the request is sent: this write reruns the effect, and the check above then stops
    // it from asking a second time. After a failure the empty object stays, so there is no retry
    // loop.
    setFallback({})
    ctx.sdk.client.path
      .get()
      .then((answer) => {
        // Only the outer shape of the answer is checked here. Its fields are checked where they
        // are read, by textOf.
        const data = (answer as { data?: unknown }).data
        if (typeof data === "object" && data !== null) setFallback(data as Partial<DirectoryPaths>)
      })
      .catch(() => undefined)
  })
  // Gives "" while the home folder is unknown; the controller's goHome then does nothing.
  const home = () => textOf(paths()?.home) ?? textOf(fallback()?.home) ?? ""
  // The order is the rule: the caller's folder first, then the store's home before its directory,
  // then the fallback in the same order. A store with home "" and directory "/srv/app" opens
  // "/srv/app". While all are missing this gives undefined, and the controller's first navigation
  // waits for a value.
  const startFolder = () =>
    props.start ??
    textOf(paths()?.home) ??
    textOf(paths()?.directory) ??
    textOf(fallback()?.home) ??
    textOf(fallback()?.directory)
  const controller = createDirectoryDialogController({
    files: createPickerFiles(ctx.sdk.api),
    home,
    startFolder,
    mode: props.mode,
    start: props.start,
    multiple: props.multiple,
    onSelect: props.onSelect,
    // The controller calls this after onSelect has been given the result; Cancel closes the dialog
    // without any result.
    close: () => dialog.close(),
  })
  return (
    <DirectoryDialogView
      controller={controller}
      title={props.title ?? language.t("command.project.open")}
      onCancel={() => dialog.close()}
    />
  )
}

export interface DirectoryDialogViewProps {
  readonly controller: DirectoryDialogController
  readonly title: string
  readonly onCancel: () => void
}

/**
 * Draws what the controller's signals say and turns events into controller calls. The only state
 * held here is about the field itself: its element, the area around it, and whether the user has
 * typed.
 */
export function DirectoryDialogView(props: DirectoryDialogViewProps): JSX.Element {
  const language = useLanguage()
  const c = props.controller
  // Encloses the field, its buttons and the suggestion list, so one contains() test tells a press
  // inside from one outside.
  let pathArea: HTMLDivElement | undefined
  let field: HTMLInputElement | undefined
  // A plain variable, since nothing is drawn from it. It is never set back, so after the first
  // input the field's text is no longer selected automatically.
  let typed = false

  // The folder the dialog opens on shows selected until the user types: a name typed at once replaces it and
  // is looked for from there, rather than lengthening the folder's own name.
  const selectUntyped = () => {
    // The focus test matters because the text also changes while the focus is elsewhere, for
    // example on the home button.
    if (typed || field === undefined || field.value === "" || field.ownerDocument.activeElement !== field) return
    field.select()
  }
  // The folder's path may come before the focus or after it.
  createEffect(() => {
    // Read only to subscribe: the effect must run again when the controller puts a new path in the
    // field.
    c.text()
    selectUntyped()
  })

  // A press anywhere outside the field, its buttons and the list closes the list.
  onMount(() => {
    const press = (event: PointerEvent) => {
      // An event target may be null or something other than a Node, which contains() does not
      // accept, hence the instanceof test.
      if (pathArea !== undefined && event.target instanceof Node && pathArea.contains(event.target)) return
      c.closeSuggestions()
    }
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // list open. Removing the listener needs the same capture flag, or it would stay on the
    // document.
    document.addEventListener("pointerdown", press, true)
    onCleanup(() => document.removeEventListener("pointerdown", press, true))
  })

  // Open and filled are separate conditions. After a keystroke the list counts as open while the
  // answer for the new text is still on its way, and nothing is shown until it holds an item.
  const listShown = () => c.suggestionsOpen() && c.suggestions().length > 0
  const action = () =>
    language.t(
      c.policy.action === "file" ? "dialog.directory.action.selectFile" : "dialog.directory.action.selectFolder",
    )

  return (
    <DialogV2 size="large" containerClass="dialog-select-directory-v2">
      <DialogHeader closeLabel={language.t("common.close")}>
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      <DialogBody class="dialog-select-directory-v2-body">
        <div data-slot="directory-path-area" ref={pathArea}>
          <div data-slot="directory-path-row">
            <TextInputV2
              class="dialog-select-directory-v2-field"
              autofocus
              dir="ltr"
              value={c.text()}
              aria-label={props.title}
              role="combobox"
              aria-autocomplete="list"
              aria-expanded={listShown()}
              aria-controls={SUGGESTIONS_ID}
              aria-activedescendant={
                listShown() && c.activeSuggestion() >= 0 ? suggestionId(c.activeSuggestion()) : undefined
              }
              autocomplete="off"
              autocorrect="off"
              autocapitalize="off"
              spellcheck={false}
              ref={field}
              // After the focus has placed its caret.
              onFocus={() => requestAnimationFrame(selectUntyped)}
              onInput={(event) => {
                // Must come before c.type, which changes the text and so reruns the effect above.
                // With the flag still false, that would select the typed character and the next
                // one would replace it.
                typed = true
                c.type(event.currentTarget.value)
              }}
              onKeyDown={(event) => {
                // Escape is left to whatever handles it outside the field; its default is kept
                // too.
                if (event.key === "Escape") return
                // The default is prevented only for keys the controller took. A plain Tab then
                // completes and keeps the focus here, while Shift+Tab still moves it back.
                if (c.key(event)) event.preventDefault()
              }}
            />
            <ButtonV2 type="button" size="small" variant="ghost" data-action="directory-home" onClick={c.goHome}>
              ~
            </ButtonV2>
            <ButtonV2 type="button" size="small" variant="ghost" data-action="directory-root" onClick={c.goRoot}>
              {language.t("dialog.directory.root")}
            </ButtonV2>
            <ButtonV2 type="button" size="small" variant="ghost" data-action="directory-parent" onClick={c.goParent}>
              {language.t("dialog.directory.parent")}
            </ButtonV2>
          </div>
          <Show when={listShown()}>
            <div id={SUGGESTIONS_ID} role="listbox" data-slot="directory-suggestions">
              <For each={c.suggestions()}>
                {(item, index) => (
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the path field drives the options by key (active descendant).
                  <div
                    id={suggestionId(index())}
                    role="option"
                    tabIndex={-1}
                    data-slot="directory-suggestion"
                    data-directory-path={item.absolute}
                    aria-selected={c.activeSuggestion() === index()}
                    data-active={c.activeSuggestion() === index() ? "" : undefined}
                    onPointerMove={() => c.setActiveSuggestion(index())}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => c.chooseSuggestion(item)}
                  >
                    <Icon name={item.type === "directory" ? "folder" : "open-file"} size="small" />
                    <span dir="ltr">
                      {c.display(item.absolute).replace(/[/\\]+$/, "")}
                      {item.type === "directory" ? "/" : ""}
                    </span>
                  </div>
                )}
              </For>
            </div>
          </Show>
        </div>
        <div data-slot="directory-browser">
          <div data-slot="directory-tree" role="tree" aria-label={props.title}>
            <TreeLevel controller={c} parent="" depth={0} />
          </div>
          <Show when={c.loading()}>
            <div data-slot="directory-notice">{language.t("common.loading")}</div>
          </Show>
          <Show when={!c.loading() && c.error()}>
            <div data-slot="directory-notice" data-error="">
              {language.t("dialog.directory.readError")}
            </div>
          </Show>
        </div>
        <div data-slot="directory-selection" dir="ltr" title={c.result() ?? ""}>
          {c.result() ?? ""}
        </div>
      </DialogBody>
      <DialogFooter class="dialog-select-directory-v2-footer">
        <ButtonV2 type="button" variant="ghost" data-action="directory-cancel" onClick={props.onCancel}>
          {language.t("common.cancel")}
        </ButtonV2>
        <ButtonV2
          type="button"
          variant="contrast"
          data-action="directory-select"
          disabled={c.result() === undefined}
          onClick={c.resolve}
        >
          {action()}
        </ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}

/**
 * Draws one folder's entries; TreeRow draws a further level inside itself, so the two recurse as
 * deep as folders are open. The parent "" stands for the root folder. An unlisted folder has no
 * entries, and its rows appear when the listing arrives in the store.
 */
function TreeLevel(props: {
  readonly controller: DirectoryDialogController
  readonly parent: string
  readonly depth: number
}): JSX.Element {
  return (
    <For each={props.controller.children(props.parent)}>
      {(path) => <TreeRow controller={props.controller} path={path} depth={props.depth} />}
    </For>
  )
}

/**
 * The nested level exists only while the row is open. Closing a folder drops its rows but not the
 * controller's listing or the open state of folders below it, so opening it again shows the same
 * subtree.
 */
function TreeRow(props: {
  readonly controller: DirectoryDialogController
  readonly path: string
  readonly depth: number
}): JSX.Element {
  const c = props.controller
  // A trailing slash is what tells a folder from a file in tree paths. For "alpha/src/" the key is
  // "alpha/src" and the name "src"; for "readme.md" both are "readme.md", as lastIndexOf gives -1
  // and the slice starts at 0.
  const folder = props.path.endsWith("/")
  const key = props.path.replace(/\/+$/, "")
  const name = key.slice(key.lastIndexOf("/") + 1)
  // Every toggle replaces the whole set of open folders. The memo passes a change on only when
  // this row's own answer changes, so the other rows are not redrawn.
  const open: Accessor<boolean> = createMemo(() => folder && c.isExpanded(key))
  const [focused, setFocused] = createSignal(false)
  return (
    <div role="none">
      <button
        type="button"
        role="treeitem"
        data-slot="directory-tree-row"
        data-path={props.path}
        data-focused={focused() ? "" : undefined}
        data-selected={c.treeSelection() === props.path ? "" : undefined}
        aria-selected={c.treeSelection() === props.path}
        aria-expanded={folder ? open() : undefined}
        style={{ "--directory-depth": String(props.depth) }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={() => {
          // A click on a folder both selects and toggles it; a click on a file only selects. The
          // path keeps its slash here, because the row compares treeSelection with its full path.
          c.selectTreePath(props.path)
          if (folder) c.toggle(props.path)
        }}
      >
        <span data-slot="directory-tree-chevron" data-open={open() ? "" : undefined}>
          <Show when={folder}>
            <Icon name="chevron-right" size="small" />
          </Show>
        </span>
        <Icon name={folder ? "folder" : "open-file"} size="small" />
        <span data-slot="directory-tree-name">{name}</span>
      </button>
      <Show when={open()}>
        <TreeLevel controller={c} parent={key} depth={props.depth + 1} />
      </Show>
    </div>
  )
}
