// The popover above the composer: the "@" mention list or the "/" command list, with the command menu's search.
import { createEffect, For, type JSX, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { KeybindV2 } from "../ui/controls-v2.tsx"
import { FileIcon } from "../ui/file-icon.tsx"
import { Icon } from "../ui/icon.tsx"
import { Tag } from "../ui/tags.tsx"
import type { AtOption } from "./mention-options.ts"
import { AT_VISIBLE_ROWS } from "./prompt-popover-lists.ts"
import { type SlashCommand, slashBadgeKey } from "./slash-commands.ts"
import "./prompt-popover.css"

/**
 * The popover keeps no list state of its own: the entries, the active key and the search text come
 * in through these props, and hovering, clicking and typing go back out through the callbacks. A
 * highlight therefore moves only once the owner has stored the new key and passed it in again. An
 * undefined `popover` removes the whole element.
 */
export interface PromptPopoverProps {
  readonly popover: "at" | "slash" | undefined
  /**
   * Receives the popover's root element while the command list shows, and undefined when the
   * mention list shows instead or the popover closes, so a holder must be ready for both.
   */
  readonly setSlashPopoverRef: (element: HTMLElement | undefined) => void
  /**
   * Drawn in this order and cut to the first AT_VISIBLE_ROWS entries, so an active key that
   * belongs to a later entry highlights no row.
   */
  readonly atFlat: ReadonlyArray<AtOption>
  /**
   * Compared with the result of `atKey` for each drawn row; null and undefined equal no string, so
   * they leave the list without a highlight.
   */
  readonly atActive: string | null | undefined
  /**
   * Has to give different options different keys, since two rows with the same key would both be
   * marked active.
   */
  readonly atKey: (option: AtOption) => string
  readonly setAtActive: (key: string) => void
  readonly onAtSelect: (option: AtOption) => void
  readonly slashFlat: ReadonlyArray<SlashCommand>
  /**
   * Matched against a command's `id`, not its trigger; null or undefined highlights nothing.
   */
  readonly slashActive: string | null | undefined
  readonly setSlashActive: (id: string) => void
  readonly onSlashSelect: (command: SlashCommand) => void
  /**
   * Puts the search field above the command list; when false the list is drawn alone and the query
   * and its two handlers go unused.
   */
  readonly slashMenu: boolean
  readonly slashMenuQuery: string
  readonly onSlashMenuInput: (text: string) => void
  /**
   * Gets the search field's key presses as they come; the field acts on none of them itself, so
   * moving through the list or choosing from it by key is up to this handler.
   */
  readonly onSlashMenuKeyDown: (event: KeyboardEvent) => void
  /**
   * The text form of a shortcut, shown in the older design; an empty string leaves the shortcut
   * out of the row.
   */
  readonly commandKeybind: (id: string) => string
  /**
   * The same shortcut as separate keys, shown in the newer design; an empty array leaves it out.
   */
  readonly commandKeybindParts: (id: string) => ReadonlyArray<string>
  readonly newLayoutDesigns: boolean
  readonly t: (key: string) => string
}

/** A path as its folder part (ending in "/") and its file name; a folder is all folder part. */
const splitPath = (path: string): { folder: string; name: string } => {
  if (path.endsWith("/")) return { folder: path, name: "" }
  // Adding 1 keeps the slash on the folder side and turns the -1 of a path without a slash into 0.
  // "src/ui/tags.tsx" cuts at 7 into "src/ui/" and "tags.tsx"; "README.md" cuts at 0 into an empty
  // folder and the full name.
  const cut = path.lastIndexOf("/") + 1
  return { folder: path.slice(0, cut), name: path.slice(cut) }
}

/**
 * Each `when` yields the option itself instead of true, so the callback receives an accessor
 * already narrowed to that type and can read fields such as `uri` or `path`. An option has one
 * type, so the order of the matches does not matter, and a type without a match here draws an
 * empty row.
 */
function AtRow(props: { readonly option: AtOption }): JSX.Element {
  return (
    <Switch>
      <Match when={props.option.type === "agent" && props.option}>
        {(option) => (
          <>
            <Icon name="brain" size="small" data-slot="popover-icon" />
            <span data-slot="popover-name">{option().name}</span>
          </>
        )}
      </Match>
      <Match when={props.option.type === "resource" && props.option}>
        {(option) => (
          <>
            <FileIcon node={{ path: option().uri, type: "file" }} data-slot="popover-icon" />
            <span data-slot="popover-name">{option().name}</span>
            <Show when={option().description}>
              <span data-slot="popover-description">{option().description}</span>
            </Show>
          </>
        )}
      </Match>
      <Match when={props.option.type === "reference" && props.option}>
        {(option) => (
          <>
            <FileIcon node={{ path: option().path, type: "directory" }} data-slot="popover-icon" />
            <span data-slot="popover-name">{option().name}</span>
            <Show when={option().description}>
              <span data-slot="popover-description">{option().description}</span>
            </Show>
          </>
        )}
      </Match>
      <Match when={props.option.type === "file" && props.option}>
        {(option) => {
          // A function rather than a stored value, so the split follows the option when its path
          // changes while the row stays mounted.
          const parts = () => splitPath(option().path)
          return (
            <>
              <FileIcon
                node={{ path: option().path, type: option().path.endsWith("/") ? "directory" : "file" }}
                data-slot="popover-icon"
              />
              <span data-slot="popover-path">
                <span data-slot="popover-folder">{parts().folder}</span>
                <Show when={parts().name}>
                  <span data-slot="popover-name">{parts().name}</span>
                </Show>
              </span>
            </>
          )
        }}
      </Match>
    </Switch>
  )
}

/**
 * Draws trigger and description on the left, badge and shortcut on the right. The design flag
 * picks between two renderings of the same badge key and between the text and the key-by-key
 * shortcut, so only one of the two keybind props is read at a time.
 */
function SlashRow(props: {
  readonly command: SlashCommand
  readonly newLayoutDesigns: boolean
  readonly keybind: string
  readonly keybindParts: ReadonlyArray<string>
  readonly t: (key: string) => string
}): JSX.Element {
  // Without a key the badge is dropped; otherwise the key goes through `t` in either design, so
  // both show the same words.
  const badge = () => slashBadgeKey(props.command)
  return (
    <>
      <span data-slot="popover-command">
        <span data-slot="popover-trigger">/{props.command.trigger}</span>
        <Show when={props.command.description}>
          <span data-slot="popover-description">{props.command.description}</span>
        </Show>
      </span>
      <span data-slot="popover-end">
        <Show when={badge()}>
          {(key) => (
            <Show when={props.newLayoutDesigns} fallback={<span data-slot="popover-badge">{props.t(key())}</span>}>
              <Tag data-slot="popover-badge">{props.t(key())}</Tag>
            </Show>
          )}
        </Show>
        <Show
          when={props.newLayoutDesigns}
          fallback={
            <Show when={props.keybind}>
              <span data-slot="popover-keybind">{props.keybind}</span>
            </Show>
          }
        >
          <Show when={props.keybindParts.length > 0}>
            <KeybindV2 keys={props.keybindParts} data-slot="popover-keybind" />
          </Show>
        </Show>
      </span>
    </>
  )
}

/**
 * The text lives with the owner: `value` comes in, each edit goes out through `onInput`. The field
 * is mounted anew each time the menu opens, and that mount is what moves the focus into it.
 */
function SlashSearch(props: {
  readonly value: string
  readonly label: string
  readonly onInput: (text: string) => void
  readonly onKeyDown: (event: KeyboardEvent) => void
}): JSX.Element {
  // Filled by the `ref` below while the element is created, which is before the mount callback
  // reads it.
  let input: HTMLInputElement | undefined
  onMount(() => {
    // Focusing in the next frame lets the update that opened the menu finish first, so a focus
    // call made during that update does not take the focus away again.
    const frame = requestAnimationFrame(() => input?.focus())
    // A menu closed before the frame leaves no focus request behind.
    onCleanup(() => cancelAnimationFrame(frame))
  })
  return (
    <div data-slot="popover-search">
      <Icon name="magnifying-glass" size="small" data-slot="popover-icon" />
      <input
        ref={input}
        type="text"
        aria-label={props.label}
        placeholder={props.label}
        value={props.value}
        autocomplete="off"
        spellcheck={false}
        onInput={(event) => props.onInput(event.currentTarget.value)}
        onKeyDown={(event) => props.onKeyDown(event)}
        // The popover keeps focus where it is on a press; the field is the one place that should take it.
        onMouseDown={(event) => event.stopPropagation()}
      />
    </div>
  )
}

/**
 * The outer `Show` is not keyed, so going from "at" to "slash" keeps the same root element and
 * swaps only the content. That is why the ref is handed over in an effect that follows `kind()`,
 * and not once at creation. Rows have a tabIndex of -1 and presses on them are prevented from
 * moving focus, so the editor or the search field keeps receiving the keys while a click still
 * selects.
 */
export function PromptPopover(props: PromptPopoverProps): JSX.Element {
  return (
    <Show when={props.popover}>
      {(kind) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the press only keeps the editor's focus; the editor's keys drive the lists
        <div
          data-component="prompt-popover"
          data-kind={kind()}
          data-design={props.newLayoutDesigns ? "v2" : "v1"}
          ref={(element) => {
            // Handed over while the command list shows, taken back when it goes.
            createEffect(() => props.setSlashPopoverRef(kind() === "slash" ? element : undefined))
            // The effect does not run again when the popover closes, so this cleanup is what keeps
            // the owner from holding a detached element.
            onCleanup(() => props.setSlashPopoverRef(undefined))
          }}
          // Clicking an entry leaves the editor's caret where it is.
          onMouseDown={(event) => event.preventDefault()}
        >
          <Switch>
            <Match when={kind() === "at"}>
              <div data-slot="popover-list">
                <Show
                  when={props.atFlat.length > 0}
                  fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyResults")}</div>}
                >
                  <For each={props.atFlat.slice(0, AT_VISIBLE_ROWS)}>
                    {(option) => {
                      // `For` ties a row to its option object, while the key is worked out on each
                      // use, so highlight and hover agree on the same value.
                      const key = () => props.atKey(option)
                      return (
                        <button
                          type="button"
                          tabIndex={-1}
                          data-slot="popover-row"
                          data-type={option.type}
                          data-active={props.atActive === key() ? "" : undefined}
                          onMouseEnter={() => props.setAtActive(key())}
                          onClick={() => props.onAtSelect(option)}
                        >
                          <AtRow option={option} />
                        </button>
                      )
                    }}
                  </For>
                </Show>
              </div>
            </Match>
            <Match when={kind() === "slash"}>
              <Show when={props.slashMenu}>
                <SlashSearch
                  value={props.slashMenuQuery}
                  label={props.t("prompt.menu.commands")}
                  onInput={props.onSlashMenuInput}
                  onKeyDown={props.onSlashMenuKeyDown}
                />
              </Show>
              <div data-slot="popover-list">
                <Show
                  when={props.slashFlat.length > 0}
                  fallback={<div data-slot="popover-empty">{props.t("prompt.popover.emptyCommands")}</div>}
                >
                  <For each={props.slashFlat}>
                    {(command) => (
                      <button
                        type="button"
                        tabIndex={-1}
                        data-slot="popover-row"
                        data-slash-id={command.id}
                        data-active={props.slashActive === command.id ? "" : undefined}
                        onMouseEnter={() => props.setSlashActive(command.id)}
                        onClick={() => props.onSlashSelect(command)}
                      >
                        <SlashRow
                          command={command}
                          newLayoutDesigns={props.newLayoutDesigns}
                          keybind={props.commandKeybind(command.id)}
                          keybindParts={props.commandKeybindParts(command.id)}
                          t={props.t}
                        />
                      </button>
                    )}
                  </For>
                </Show>
              </div>
            </Match>
          </Switch>
        </div>
      )}
    </Show>
  )
}
