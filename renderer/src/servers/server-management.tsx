// One controller behind every screen that manages the server list: the add and edit forms with their live
// health preview, the display order, choosing, adding, editing and removing servers, and the default server.
// Each screen makes its own; they share only the server list, the health map and the platform.
import { useNavigate } from "@solidjs/router"
import { type Accessor, batch, createEffect, createMemo, createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { cachedServerHealth, type HealthMap, type HealthResult } from "../connection/health.ts"
import { detectServerProtocol, type Protocol } from "../connection/protocol-detection.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { type ServerListContext, useServer } from "../connection/server-list.tsx"
import { listServersByHealth, looksComplete } from "../connection/server-order.ts"
import { useLanguage } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { useTabs } from "../state/window-tabs.tsx"
import { useGlobal } from "../sync/server-contexts.tsx"
import { IconButtonV2 } from "../ui/controls-v2.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { errorMessage } from "../ui/project-helpers.ts"
import { showToast } from "../ui/toast.tsx"

type Conn = ServerConnection.ServerConnection
type Http = ServerConnection.ServerHttp

/**
 * The connection a check is made with: a user name without a password sends no credentials, so it is left out,
 * and the preview and the submission of the same fields share one cached check.
 */
const checked = (server: Http): Http => (server.password ? server : { url: server.url })

/**
 * Both settings are optional. Adding tests navigateOnAdd against false exactly, so leaving it out
 * counts as on.
 */
export interface ServerManagementOptions {
  /** Called once a server was chosen or added; the dialogs close themselves with it. */
  readonly onSelect?: () => void
  /** After an add, choose the new server and go home (the default); off, the server is only stored. */
  readonly navigateOnAdd?: boolean
}

/** What the controller needs of the page; the hook below hands it the real ones. */
export interface ServerManagementDeps {
  readonly servers: Pick<ServerListContext, "list" | "key" | "add" | "remove" | "setActive">
  /**
   * Read inside memos, so it has to read a reactive source if the order of the list is to follow
   * new results.
   */
  readonly health: () => HealthMap
  /**
   * A server that answers badly resolves with healthy false; a rejection means there is no
   * verdict. The preview and the submission treat the two differently.
   */
  readonly check: (server: Http) => Promise<HealthResult>
  readonly detect: (server: Http) => Promise<Protocol>
  /** The generation detected so far for a listed server; nothing before it is known. */
  readonly generation: (connection: Conn) => Protocol | undefined
  readonly newLayout: () => boolean
  readonly navigate: (path: string) => void
  /** Drops a server's tabs, closed tabs and drafts. */
  readonly removeTabs: (key: ServerConnection.ServerKey) => void
  readonly platform: Pick<Platform, "getDefaultServer" | "setDefaultServer" | "wslServers">
  readonly requestFailed: (error: unknown) => void
  /**
   * The texts are functions, not strings, so each use reads the current wording.
   */
  readonly addError: () => string
  readonly goBackLabel: () => string
  readonly titles: () => { readonly list: string; readonly add: string; readonly edit: string }
}

/**
 * State of the add form. An empty error means none, and an undefined status means the typed
 * address has no verdict yet.
 */
interface AddForm {
  url: string
  name: string
  username: string
  password: string
  error: string
  showForm: boolean
  status: boolean | undefined
}

interface EditForm {
  /**
   * The URL the edited server had when the form opened. It also marks the form as open, and it
   * stays fixed while value follows the typing.
   */
  id: string | undefined
  value: string
  name: string
  username: string
  password: string
  error: string
  status: boolean | undefined
}

/**
 * Makes a new object for each reset. Setting a store merges the given fields, so each field has to
 * be listed here, the undefined status included, or its old value would survive a reset.
 */
const addDefaults = (): AddForm => ({
  url: "",
  name: "",
  username: ServerConnection.DEFAULT_USERNAME,
  password: "",
  error: "",
  showForm: false,
  status: undefined,
})

/**
 * Unlike the add form, the user name starts empty, so a server stored without one is not given one
 * merely by being edited.
 */
const editDefaults = (): EditForm => ({
  id: undefined,
  value: "",
  name: "",
  username: "",
  password: "",
  error: "",
  status: undefined,
})

export interface DefaultServer {
  /**
   * Null both while the first read is pending and when no default is set.
   */
  readonly defaultKey: Accessor<ServerConnection.ServerKey | null>
  readonly canDefault: Accessor<boolean>
  readonly setDefault: (key: ServerConnection.ServerKey | null) => Promise<void>
}

/** The platform's default server; a read that answers after a change made here is dropped. */
export function createDefaultServer(
  platform: Pick<Platform, "getDefaultServer" | "setDefaultServer">,
  requestFailed: (error: unknown) => void,
): DefaultServer {
  const [key, setKey] = createSignal<ServerConnection.ServerKey | null>(null)
  // Set only after a write has succeeded, so a refused change does not discard the first read.
  let changed = false
  // Taken off the platform and called on its own, so an implementation cannot rely on its
  // receiver; the write below is called the same way.
  const read = platform.getDefaultServer
  if (read !== undefined)
    read().then(
      (value) => {
        if (!changed) setKey(value ?? null)
      },
      (error: unknown) => {
        // A failed read is not reported either once a change has been made, since its answer no
        // longer matters.
        if (!changed) requestFailed(error)
      },
    )
  return {
    defaultKey: key,
    // Both halves are required, because a default that could be read but not written could not be
    // changed.
    canDefault: () => platform.getDefaultServer !== undefined && platform.setDefaultServer !== undefined,
    setDefault: async (next) => {
      const store = platform.setDefaultServer
      if (store === undefined) return
      try {
        // The write comes before the signal, so a refused write leaves the shown default as it
        // was.
        await store(next)
        changed = true
        setKey(next)
      } catch (error) {
        // The error ends here, so the returned promise fulfils either way, and callers have to
        // read defaultKey to learn whether the change took.
        requestFailed(error)
      }
    },
  }
}

/** Checks a typed connection as it is typed, once it looks complete. */
export function createServerPreview(check: ServerManagementDeps["check"]) {
  return {
    previewStatus(url: string, username: string, password: string, setStatus: (status: boolean | undefined) => void) {
      // Clears the verdict on the previous text at once, so it is not shown beside the new one
      // while the check runs or when no check follows.
      setStatus(undefined)
      if (!looksComplete(url)) return
      const normalised = ServerConnection.normalizeServerUrl(url)
      if (normalised === undefined) return
      const server: Http = { url: normalised, ...(username ? { username } : {}), ...(password ? { password } : {}) }
      // With user name "ana" and an empty password, the check gets only the URL. A rejected check
      // leaves the status undefined, not false.
      check(checked(server)).then(
        (result) => setStatus(result.healthy),
        () => undefined,
      )
    },
  }
}

export type ServerManagementController = ReturnType<typeof createServerManagement>

/**
 * Builds the controller under the caller's reactive owner. The add and edit forms have separate
 * stores and busy flags, and the open form is derived from the stores instead of being kept as a
 * third piece of state.
 */
export function createServerManagement(deps: ServerManagementDeps, options: ServerManagementOptions = {}) {
  const [add, setAdd] = createStore<AddForm>(addDefaults())
  const [edit, setEdit] = createStore<EditForm>(editDefaults())
  const [addBusy, setAddBusy] = createSignal(false)
  const [editBusy, setEditBusy] = createSignal(false)
  const defaults = createDefaultServer(deps.platform, deps.requestFailed)
  const preview = createServerPreview(deps.check)

  // An edit id takes precedence over showForm, so opening the add form has to clear the edit form
  // first.
  const mode = (): "list" | "add" | "edit" => (edit.id !== undefined ? "edit" : add.showForm ? "add" : "list")
  const resetAdd = () => setAdd(addDefaults())
  const resetEdit = () => setEdit(editDefaults())
  // Batched so that readers see both forms reset together and no state in between.
  const resetForm = () =>
    batch(() => {
      resetAdd()
      resetEdit()
    })

  const items = createMemo(() => {
    const list = deps.servers.list()
    const active = deps.servers.key()
    const at = list.findIndex((connection) => ServerConnection.key(connection) === active)
    // Moves the active server to the front and keeps the others in order: with [a, b, c] and c
    // active, the index is 2 and the result is [c, a, b]. An index of 0 or -1 needs no move, so
    // the list itself is returned.
    return at <= 0 ? list : [list[at] as Conn, ...list.slice(0, at), ...list.slice(at + 1)]
  })
  const current = createMemo(() => {
    if (deps.newLayout()) return undefined
    const all = items()
    // Falls back to the first server when the active key is not in the list, and gives undefined
    // for an empty list.
    return all.find((connection) => ServerConnection.key(connection) === deps.servers.key()) ?? all[0]
  })
  const sortedItems = createMemo(() => {
    // A generation not yet known is undefined and passes the filter, so a server is hidden only
    // once it is known to be "v2".
    const shown = deps.newLayout() ? items() : items().filter((connection) => deps.generation(connection) !== "v2")
    const first = current()
    return listServersByHealth(shown, first && ServerConnection.key(first), deps.health())
  })

  // Compares URLs exactly, so callers pass a normalised one. Connections of other types are passed
  // over even when their address is equal.
  const httpItem = (url: string | undefined) =>
    url === undefined ? undefined : items().find((item) => item.type === "http" && item.http.url === url)

  // An edited server that left the list (removed or replaced elsewhere) closes its form.
  createEffect(() => {
    // Reads both the id and the items, so it runs again when a form opens and whenever the list
    // changes.
    if (edit.id !== undefined && httpItem(edit.id) === undefined) resetEdit()
  })

  /** Healthy and, under the old layout, of the older generation; else the form's error is set. */
  const acceptable = async (server: Http, setError: (text: string) => void): Promise<boolean | undefined> => {
    let result: HealthResult
    try {
      result = await deps.check(checked(server))
    } catch {
      // No verdict, so no error text is set. Both callers go on only for exactly true, so nothing
      // is stored and the form stays open.
      return undefined
    }
    if (!result.healthy) {
      setError(deps.addError())
      return false
    }
    if (!deps.newLayout()) {
      // A failed detection becomes undefined and does not refuse the server; only a definite "v2"
      // does.
      const protocol = await deps.detect(checked(server)).catch(() => undefined)
      if (protocol === "v2") {
        setError(deps.addError())
        return false
      }
    }
    return true
  }

  const select = (connection: Conn, persist?: boolean) => {
    const key = ServerConnection.key(connection)
    // Only a known failure blocks the choice; a server without a result can be chosen. Persisting
    // skips this test, because the map may still hold an old failure for an address that has just
    // been checked.
    if (!persist && deps.health()[key]?.healthy === false) return
    options.onSelect?.()
    if (persist && connection.type === "http") {
      // The record has to be stored before the navigation, so the home page finds it in the list.
      // No setActive follows, as the add makes the server active.
      deps.servers.add(connection)
      deps.navigate("/")
      return
    }
    deps.navigate("/")
    // The route is handed over before the window's server changes under it.
    queueMicrotask(() => deps.servers.setActive(key))
  }

  // Normalises the address, builds a record from the form, checks it and stores it. The fields are
  // copied into constants before the check is awaited, so what is stored is what was submitted.
  const runAdd = async (value: string) => {
    const url = ServerConnection.normalizeServerUrl(value)
    if (url === undefined) {
      // An address that cannot be normalised, such as blanks, closes the form without a message.
      resetAdd()
      return
    }
    const name = add.name.trim()
    const password = add.password
    const username = add.username
    // Optional fields are left out instead of being stored empty. A user name is kept only with a
    // password, so "ana" with no password yields just the URL.
    const record: Conn = {
      type: "http",
      ...(name ? { displayName: name } : {}),
      http: { url, ...(password ? { password } : {}), ...(password && username ? { username } : {}) },
    }
    const ok = await acceptable(record.http, (text) => setAdd("error", text))
    if (ok !== true) return
    // A stored URL is updated in place; a blank name keeps the one it had.
    const stored = httpItem(url)
    // Only the name is carried over. For a stored server called "Kept" and a blank name field, the
    // new credentials replace the old ones under the name "Kept".
    const merged: Conn = name === "" && stored?.displayName ? { ...record, displayName: stored.displayName } : record
    // All that is needed now sits in merged, so the form can be cleared before callbacks that may
    // close the screen.
    resetAdd()
    if (options.navigateOnAdd === false) {
      deps.servers.add(merged)
      options.onSelect?.()
      return
    }
    select(merged, true)
  }

  // Swaps one stored server for another when its address, and with it its key, has changed.
  const replace = (original: Conn, record: Conn) => {
    const oldKey = ServerConnection.key(original)
    // Has to be read before the add, which moves the active key to the added server.
    const active = deps.servers.key()
    deps.removeTabs(oldKey)
    const added = deps.servers.add(record)
    // Without an added server the old entry has to stay, or the edit would lose it.
    if (added === undefined) return
    // If the edited server was active, its replacement becomes active; otherwise the earlier
    // choice is put back.
    deps.servers.setActive(active === oldKey ? ServerConnection.key(added) : active)
    // Removed last, when the active key no longer points at it.
    deps.servers.remove(oldKey)
  }

  // Stores the edited values once they differ from the original and pass the check. Throughout,
  // original is the entry as it was at submission, not a fresh lookup.
  const runEdit = async (original: Conn, value: string) => {
    if (original.type !== "http") return
    const url = ServerConnection.normalizeServerUrl(value)
    if (url === undefined) {
      resetEdit()
      return
    }
    // Blank text becomes undefined here, so an emptied field and one that was never stored compare
    // as equal below.
    const name = edit.name.trim() || undefined
    const username = edit.username || undefined
    const password = edit.password || undefined
    // With nothing changed the form just closes, so an unreachable server can still be opened and
    // submitted without an error.
    if (
      url === original.http.url &&
      name === (original.displayName || undefined) &&
      username === (original.http.username || undefined) &&
      password === (original.http.password || undefined)
    ) {
      resetEdit()
      return
    }
    // A user name without a password is kept here, unlike on the add form, although the check
    // still leaves it out.
    const record: Conn = {
      type: "http",
      ...(name === undefined ? {} : { displayName: name }),
      http: { url, ...(username === undefined ? {} : { username }), ...(password === undefined ? {} : { password }) },
    }
    const ok = await acceptable(record.http, (text) => setEdit("error", text))
    if (ok !== true) return
    // The form ends first: a change of the active server may rebuild the screen that opened it.
    resetEdit()
    // The same address means the same entry, which add updates in place. A new address changes the
    // key, so the tabs, the active server and the old entry need handling too.
    if (url === original.http.url) deps.servers.add(record)
    else replace(original, record)
  }

  // Lets one submission run at a time. The flag is set before anything is awaited, so a second
  // call made right after the first returns, and finally frees the form even if the run throws.
  const guarded = async (busy: Accessor<boolean>, setBusy: (value: boolean) => void, run: () => Promise<void>) => {
    if (busy()) return
    setBusy(true)
    try {
      await run()
    } finally {
      setBusy(false)
    }
  }

  const submitForm = async () => {
    if (mode() === "add") {
      await guarded(addBusy, setAddBusy, async () => {
        // Clears the message of an earlier attempt, so a new one starts without it.
        setAdd("error", "")
        await runAdd(add.url)
      })
      return
    }
    // A submission in list mode does nothing.
    if (mode() !== "edit") return
    // Looked up by the URL the form was opened with, not by the typed one, which may already
    // differ.
    const original = httpItem(edit.id)
    if (original === undefined) return
    await guarded(editBusy, setEditBusy, async () => {
      setEdit("error", "")
      await runEdit(original, edit.value)
    })
  }

  // Removes on the platform, then in the tabs and the list, and looks at the default last. A
  // failure at any step is reported and the steps after it are skipped.
  const handleRemove = async (key: ServerConnection.ServerKey) => {
    try {
      if (key.startsWith("wsl:")) {
        const wsl = deps.platform.wslServers
        // Awaited before any local change, so a refused removal leaves the tabs and the list entry
        // in place.
        if (wsl !== undefined) await wsl.removeServer(key)
      }
      deps.removeTabs(key)
      deps.servers.remove(key)
      // Asks the platform instead of the defaultKey signal, which is still null while the first
      // read is pending. Where the platform offers no read, the result is undefined and matches no
      // key.
      const stored = await deps.platform.getDefaultServer?.()
      if (stored === key) await defaults.setDefault(null)
    } catch (error) {
      deps.requestFailed(error)
    }
  }

  const inAdd = () => mode() === "add"
  const formBusy = () => (inAdd() ? addBusy() : editBusy())

  // Field changes are ignored while the form's check runs; a connection field starts a preview.
  const change = (field: "url" | "name" | "username" | "password", text: string) => {
    if (formBusy()) return
    if (inAdd()) {
      // Text and error change together, so the old message is not shown beside the new text.
      batch(() => {
        setAdd(field, text)
        setAdd("error", "")
      })
      // The name is not part of the connection, so changing it keeps the present status and runs
      // no check.
      if (field !== "name")
        preview.previewStatus(add.url, add.username, add.password, (status) => setAdd("status", status))
      return
    }
    batch(() => {
      // The edit form keeps its address under value, since id already holds the original one.
      setEdit(field === "url" ? "value" : field, text)
      setEdit("error", "")
    })
    if (field !== "name")
      preview.previewStatus(edit.value, edit.username, edit.password, (status) => setEdit("status", status))
  }

  // Plain text for the list; for a form, a back button beside the title. Going back resets both
  // forms, so typed values are discarded.
  const formTitle = (): JSX.Element => {
    const titles = deps.titles()
    if (mode() === "list") return titles.list
    return (
      <span data-slot="server-form-title">
        <IconButtonV2
          variant="ghost"
          size="small"
          icon={<IconV2 name="arrow-left" size="small" />}
          aria-label={deps.goBackLabel()}
          data-action="server-form-back"
          onClick={resetForm}
        />
        <span>{mode() === "add" ? titles.add : titles.edit}</span>
      </span>
    )
  }

  return {
    defaultKey: defaults.defaultKey,
    canDefault: defaults.canDefault,
    setDefault: defaults.setDefault,
    current,
    sortedItems,
    status: deps.health,
    mode,
    isFormMode: () => mode() !== "list",
    isAddMode: inAdd,
    formTitle,
    formBusy,
    // This and the accessors below read the edit form whenever the add form is not open, so in
    // list mode they give its empty defaults.
    formValue: () => (inAdd() ? add.url : edit.value),
    formName: () => (inAdd() ? add.name : edit.name),
    formUsername: () => (inAdd() ? add.username : edit.username),
    formPassword: () => (inAdd() ? add.password : edit.password),
    formError: () => (inAdd() ? add.error : edit.error),
    formStatus: () => (inAdd() ? add.status : edit.status),
    handleFormChange: (text: string) => change("url", text),
    handleFormNameChange: (text: string) => change("name", text),
    handleFormUsernameChange: (text: string) => change("username", text),
    handleFormPasswordChange: (text: string) => change("password", text),
    select,
    // The edit form is reset in the same batch, because an edit id left in place would keep the
    // mode at "edit".
    startAdd: () =>
      batch(() => {
        resetEdit()
        setAdd({ ...addDefaults(), showForm: true })
      }),
    // Fills the form from the stored connection. The status starts from the health map, so the
    // last known result shows without a new check until a connection field changes. Only an http
    // entry from the list stays open, as the effect above closes a form whose URL it cannot find
    // there.
    startEdit: (connection: Conn) =>
      batch(() => {
        resetAdd()
        setEdit({
          ...editDefaults(),
          id: connection.http.url,
          value: connection.http.url,
          name: connection.displayName ?? "",
          username: connection.http.username ?? "",
          password: connection.http.password ?? "",
          status: deps.health()[ServerConnection.key(connection)]?.healthy,
        })
      }),
    resetForm,
    submitForm,
    handleRemove,
  }
}

/** The request-error notice: a toast naming the failure; it never fails itself. */
export function useRequestFailed(): (error: unknown) => void {
  const language = useLanguage()
  // The language is captured outside, so this function can be called later from failure handlers,
  // where hooks have no context to read.
  return (error) => {
    // Callers use this inside their own error handling, where a second throw would escape, so a
    // notice that fails is only logged.
    try {
      const title = language.t("common.requestFailed")
      // The title is also passed to errorMessage as its second argument.
      showToast({ variant: "error", title, description: errorMessage(error, title) })
    } catch (cause) {
      console.error("[servers] the request-failed notice could not be shown", cause, error)
    }
  }
}

/** The controller over the window's server list, health map, tabs, router and platform. */
export function useServerManagementController(options: ServerManagementOptions = {}): ServerManagementController {
  // The contexts are read here, while the component is being set up; the functions below only use
  // the captured values and may run at any time.
  const server = useServer()
  const global = useGlobal()
  const platform = usePlatform()
  const settings = useSettings()
  const language = useLanguage()
  const tabs = useTabs()
  const navigate = useNavigate()
  const requestFailed = useRequestFailed()
  return createServerManagement(
    {
      servers: server,
      // Reads the property at each call instead of once, so memos that call it follow later
      // changes.
      health: () => global.servers.health,
      // Goes through the shared health cache with the platform's fetch, so a submission can reuse
      // the result its preview obtained.
      check: (http) => cachedServerHealth(http, platform.fetch),
      detect: (http) => detectServerProtocol(http, platform.fetch),
      // Evaluated for each listed server whenever the sorted list recomputes under the old layout;
      // the new layout does not ask for it.
      generation: (connection) => global.ensureServerCtx(connection).sdk.protocolKind(),
      newLayout: () => settings.general.newLayoutDesigns(),
      navigate: (path) => navigate(path),
      // Wrapped in a function so that removeServer is called on the tabs object itself.
      removeTabs: (key) => tabs.removeServer(key),
      platform,
      requestFailed,
      // Translated at each call, so the texts follow a change of language while the screen is
      // open.
      addError: () => language.t("dialog.server.add.error"),
      goBackLabel: () => language.t("common.goBack"),
      titles: () => ({
        list: language.t("dialog.server.title"),
        add: language.t("dialog.server.add.title"),
        edit: language.t("dialog.server.edit.title"),
      }),
    },
    options,
  )
}
