/**
 * The servers page of the settings dialog: every server the page knows with its health, a search once there is
 * more than one, and the actions on them. WSL servers come from the desktop's WSL state, so they are listed from
 * the moment they are added; all others from the server management controller's list.
 */
import { createMutation } from "@tanstack/solid-query"
import fuzzysort from "fuzzysort"
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import * as ServerConnection from "../../connection/server-connection.ts"
import { useWslServers } from "../../connection/wsl-servers.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import type { WslServerEntry, WslServerRuntime } from "../../platform/desktop-bridge.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { DialogServerV2 } from "../../servers/dialog-server-v2.tsx"
import { ServerHealthIndicator } from "../../servers/server-health-indicator.tsx"
import {
  type ServerManagementController,
  useRequestFailed,
  useServerManagementController,
} from "../../servers/server-management.tsx"
import { ServerRowMenu } from "../../servers/server-row-menu.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { DropdownMenu } from "../../ui/dropdown-menu.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { TagV2 } from "../../ui/tags.tsx"
import { SettingsListV2, SettingsRowV2 } from "../settings-rows.tsx"
import { SettingsSearch } from "../settings-search.tsx"
import "../settings-page.css"
import "./settings-servers-v2.css"

type Conn = ServerConnection.ServerConnection

/**
 * Tells the page's two sources apart. The page removes these entries from the controller's list
 * because it draws WSL rows from the desktop's state, and a server present in both would otherwise
 * be shown twice. A sidecar of another variant is not matched and stays with the other servers.
 */
export const isWslServer = (entry: Conn): boolean => entry.type === "sidecar" && entry.variant === "wsl"

/** A failed start can be tried again; so can a stopped server. */
export const wslRuntimeRetryable = (runtime: WslServerRuntime): boolean =>
  runtime.kind === "failed" || runtime.kind === "stopped"

/** Fuzzy matches of a trimmed filter, best first; every item, in order, without one. */
const matching = <T,>(items: ReadonlyArray<T>, filter: string, texts: (item: T) => ReadonlyArray<string>) => {
  // A filter of spaces alone trims to nothing, and the items come back as the same array, not a
  // copy.
  const needle = filter.trim()
  if (needle === "") return items
  // The readonly items are copied into a plain array for fuzzysort. Its keys are fixed up front,
  // so three positions are searched and a missing one reads as an empty string: the WSL and server
  // lists give two texts each and leave the third blank. A fourth text would be ignored. Each
  // result is mapped back to the item it was found in.
  return fuzzysort
    .go(needle, [...items], { keys: [0, 1, 2].map((at) => (item: T) => texts(item)[at] ?? ""), threshold: 0 })
    .map((result) => result.obj)
}

/**
 * Uses a context hook and a memo, so it has to be called during component setup. Until the WSL
 * state has data the result is an empty list, which lets the page call this on platforms without
 * WSL too. Both the distro name and the id are searched.
 */
export function useFilteredWslServers(filter: () => string): () => ReadonlyArray<WslServerEntry> {
  const wsl = useWslServers()
  return createMemo(() =>
    matching(wsl.data?.servers ?? [], filter(), (server) => [server.config.distro, server.config.id]),
  )
}

/**
 * Draws the WSL servers it is given and leaves filtering to the caller. Each row joins two
 * sources: config and runtime come from the WSL state, health and default from the controller.
 * They meet on config.id, so that id has to equal the key the controller uses for the same server.
 */
export function WslServerSettings(props: {
  readonly controller: ServerManagementController
  readonly servers: () => ReadonlyArray<WslServerEntry>
}): JSX.Element {
  const language = useLanguage()
  const platform = usePlatform()
  const requestFailed = useRequestFailed()
  // One request at a time for all WSL rows.
  const request = createMutation(() => ({
    // The work itself is the mutation's argument, so starting and deleting share one pending flag.
    // While it is set, the menu trigger of every WSL row is disabled; a rejected request ends in
    // requestFailed.
    mutationFn: (run: () => Promise<unknown>) => run(),
    onError: (error: unknown) => requestFailed(error),
  }))
  const c = props.controller
  // Without wslServers on the platform nothing is rendered, whatever servers are passed in. The
  // callback form of Show hands the value over as an accessor, which is why the retry entry calls
  // wsl() first.
  return (
    <Show when={platform.wslServers}>
      {(wsl) => (
        <For each={props.servers()}>
          {(server) => {
            const key = () => server.config.id
            // Testing canDefault first keeps the tag and the remove entry away where no default
            // can be set, even if defaultKey happens to equal this id.
            const isDefault = () => c.canDefault() && c.defaultKey() === key()
            // The entries for setting and removing the default exclude each other through
            // isDefault, and removal is setDefault(null). Both go straight to the controller, so
            // unlike retry and delete they do not hold the menus of the other rows.
            return (
              <SettingsRowV2
                title={
                  <span data-slot="settings-server-name" data-server={key()}>
                    <ServerHealthIndicator health={c.status()[key()]} />
                    <span dir="auto">{server.config.distro}</span>
                    <span data-slot="settings-server-label">{language.t("wsl.server.label")}</span>
                  </span>
                }
              >
                <Show when={isDefault()}>
                  <TagV2>{language.t("dialog.server.status.default")}</TagV2>
                </Show>
                <DropdownMenu modal={false} placement="bottom-end" gutter={4}>
                  <DropdownMenu.Trigger
                    data-action="server-row-menu"
                    aria-label={language.t("common.moreOptions")}
                    disabled={request.isPending}
                  >
                    <IconV2 name="outline-dots" size="small" />
                  </DropdownMenu.Trigger>
                  <DropdownMenu.Portal>
                    <DropdownMenu.Content data-server-menu="">
                      <DropdownMenu.Group>
                        <DropdownMenu.GroupLabel>{language.t("settings.section.server")}</DropdownMenu.GroupLabel>
                        <Show when={wslRuntimeRetryable(server.runtime)}>
                          <DropdownMenu.Item
                            data-entry="retry"
                            onSelect={() => request.mutate(() => wsl().startServer(key()))}
                          >
                            <DropdownMenu.ItemLabel>{language.t("wsl.server.retryStart")}</DropdownMenu.ItemLabel>
                          </DropdownMenu.Item>
                        </Show>
                        <Show when={c.canDefault() && !isDefault()}>
                          <DropdownMenu.Item data-entry="default" onSelect={() => void c.setDefault(key())}>
                            <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.default")}</DropdownMenu.ItemLabel>
                          </DropdownMenu.Item>
                        </Show>
                        <Show when={isDefault()}>
                          <DropdownMenu.Item data-entry="default-remove" onSelect={() => void c.setDefault(null)}>
                            <DropdownMenu.ItemLabel>
                              {language.t("dialog.server.menu.defaultRemove")}
                            </DropdownMenu.ItemLabel>
                          </DropdownMenu.Item>
                        </Show>
                        <DropdownMenu.Separator />
                        <DropdownMenu.Item
                          data-entry="delete"
                          data-variant="critical"
                          onSelect={() => request.mutate(() => c.handleRemove(key()))}
                        >
                          <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.delete")}</DropdownMenu.ItemLabel>
                        </DropdownMenu.Item>
                      </DropdownMenu.Group>
                    </DropdownMenu.Content>
                  </DropdownMenu.Portal>
                </DropdownMenu>
              </SettingsRowV2>
            )
          }}
        </For>
      )}
    </Show>
  )
}

/**
 * Joins two lists under one filter. The WSL rows are drawn above the others, so the best-match
 * order holds within each list and not across the page.
 */
export function SettingsServersV2(): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const wsl = useWslServers()
  const controller = useServerManagementController({ navigateOnAdd: false })
  const [filter, setFilter] = createSignal("")
  const wslServers = useFilteredWslServers(filter)
  // WSL entries leave here, before counting and searching, because wslServers supplies them. total
  // would otherwise count such a server twice.
  const others = createMemo(() => controller.sortedItems().filter((entry) => !isWslServer(entry)))
  const shownOthers = createMemo(() =>
    matching(others(), filter(), (entry) => [ServerConnection.serverName(entry), entry.http.url]),
  )
  // Counts before filtering, so the search field does not vanish when a filter leaves one row or
  // none. One HTTP server and one WSL server give 1 + 1 = 2 and the field is shown; a single
  // server gives 1 and it is not.
  const total = () => others().length + (wsl.data?.servers.length ?? 0)
  // Counts after filtering, and both lists have to be empty before the message replaces the rows.
  // The message then depends on the filter: without one it says there are no servers, with one it
  // quotes the text that found nothing.
  const nothingShown = () => wslServers().length === 0 && shownOthers().length === 0

  // Takes a function, not a finished element, so a server dialog is not built while the page
  // itself renders.
  const open = (element: () => JSX.Element) => dialog.push(element)

  return (
    <div data-component="settings-servers">
      <div data-slot="settings-servers-header">
        <h2 data-slot="settings-servers-title">{language.t("status.popover.tab.servers")}</h2>
        <ButtonV2
          variant="neutral"
          size="small"
          data-action="settings-servers-add"
          onClick={() => open(() => <DialogServerV2 mode="add" />)}
        >
          {language.t("dialog.server.add.button")}
        </ButtonV2>
      </div>
      <Show when={total() > 1}>
        <SettingsSearch
          placeholder={language.t("dialog.server.search.placeholder")}
          value={filter()}
          onInput={setFilter}
          onClear={() => setFilter("")}
        />
      </Show>
      <Show
        when={!nothingShown()}
        fallback={
          <div data-slot="settings-servers-message">
            <span>{language.t(filter() === "" ? "dialog.server.empty" : "palette.empty")}</span>
            <Show when={filter() !== ""}>
              <span data-slot="settings-servers-query">&ldquo;{filter()}&rdquo;</span>
            </Show>
          </div>
        }
      >
        <SettingsListV2>
          <WslServerSettings controller={controller} servers={wslServers} />
          <For each={shownOthers()}>
            {(entry) => {
              const key = () => ServerConnection.key(entry)
              // Can be undefined when the controller has no status for this key, hence the
              // optional read of the version below.
              const health = () => controller.status()[key()]
              // Joins only the parts that are known. An http entry with version 1.2.0 and user
              // name ann gives the version text, a bullet and ann; an entry of another type
              // without a version gives an empty description.
              const detail = () => {
                const version = health()?.version
                const parts = version === undefined ? [] : [language.t("server.row.version", { version })]
                // The || also replaces an empty user name, which ?? would let through as a blank
                // part.
                if (entry.type === "http") parts.push(entry.http.username || language.t("server.row.noUsername"))
                return parts.join(" • ")
              }
              return (
                <SettingsRowV2
                  title={
                    <span data-slot="settings-server-name" data-server={key()}>
                      <ServerHealthIndicator health={health()} />
                      <span data-slot="settings-server-text" dir="auto">
                        {ServerConnection.serverName(entry)}
                      </span>
                    </span>
                  }
                  description={detail()}
                >
                  <Show when={controller.canDefault() && controller.defaultKey() === key()}>
                    <TagV2>{language.t("dialog.server.status.default")}</TagV2>
                  </Show>
                  <ServerRowMenu
                    server={entry}
                    controller={controller}
                    onEdit={(conn) => open(() => <DialogServerV2 mode="edit" server={conn} />)}
                  />
                </SettingsRowV2>
              )
            }}
          </For>
        </SettingsListV2>
      </Show>
    </div>
  )
}
