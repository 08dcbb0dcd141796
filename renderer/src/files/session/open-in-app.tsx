// Opening the project folder in another application on this machine: the logic in `useOpenInApp`, the split
// button in `OpenInAppV2`. The folder is a path on the server's machine, so this exists only for a local server.
import { type Accessor, createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { clearDelegatedEvents, delegateEvents } from "solid-js/web"
import { useServer } from "../../connection/server-list.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { persisted } from "../../persisted/persisted.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { Persist } from "../../storage/persist-target.ts"
import { AppIcon } from "../../ui/app-icon.tsx"
import { TooltipV2 } from "../../ui/controls-v2.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { errorMessage } from "../../ui/project-helpers.ts"
import { Spinner } from "../../ui/spinner.tsx"
import { SplitButtonV2, SplitButtonV2Action, SplitButtonV2MenuTrigger } from "../../ui/split-button-v2.tsx"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import { writeClipboard } from "../../ui/write-clipboard.ts"
import { detectOpenAppOS, FILE_MANAGER_ID, type OpenAppOption, openAppList, openAppOptions } from "./open-in-app.ts"
import "./open-in-app.css"

export const OPEN_APP_TARGET = Persist.global("open.app")

export interface OpenInApp {
  readonly canOpen: Accessor<boolean>
  /** The id of the option an open request runs for. */
  readonly opening: Accessor<string | undefined>
  readonly current: Accessor<OpenAppOption>
  readonly options: Accessor<ReadonlyArray<OpenAppOption>>
  readonly menu: Accessor<boolean>
  readonly setMenu: (open: boolean) => void
  openDir(id: string): Promise<void>
  selectApp(id: string): void
  copyPath(): Promise<void>
}

export interface OpenInAppInput {
  readonly directory: Accessor<string | undefined>
  readonly toast?: (options: ToastOptions) => void
  readonly copy?: (text: string) => Promise<boolean>
}

export function useOpenInApp(input: OpenInAppInput): OpenInApp {
  const platform = usePlatform()
  const server = useServer()
  const language = useLanguage()
  const toast = input.toast ?? ((options) => void showToast(options))
  const copy = input.copy ?? writeClipboard
  const os = createMemo(() => detectOpenAppOS(platform))
  const [stored, setStored] = persisted(OPEN_APP_TARGET, createStore({ app: FILE_MANAGER_ID }), platform)

  // Only applications the machine answered for are offered; until every answer is in, the file manager alone.
  const [installed, setInstalled] = createStore<Record<string, boolean>>({})
  createEffect(
    on(
      () => openAppList(os()),
      (apps) => {
        const check = platform.checkAppExists
        if (platform.platform !== "desktop" || check === undefined) return
        setInstalled(reconcile(Object.fromEntries(apps.map((app) => [app.id, false]))))
        let live = true
        onCleanup(() => (live = false))
        void Promise.all(
          apps.map((app) =>
            check(app.openWith).then(
              (found) => found === true,
              () => false,
            ),
          ),
        ).then((answers) => {
          if (live) setInstalled(reconcile(Object.fromEntries(apps.map((app, index) => [app.id, answers[index]]))))
        })
      },
    ),
  )

  const options = createMemo(() => openAppOptions(os(), installed, language.t))
  // A stored application that is not offered now stays stored, to be current again once it is.
  const current = createMemo(() => options().find((option) => option.id === stored.app) ?? options()[0])
  const [menu, setMenu] = createSignal(false)
  const [opening, setOpening] = createSignal<string | undefined>()

  const canOpen = () => platform.platform === "desktop" && platform.openPath !== undefined && server.isLocal()

  const failed = (title: string, error: unknown) =>
    toast({ variant: "error", title, description: errorMessage(error, language.t("common.requestFailed")) })

  const openDir = async (id: string) => {
    const directory = input.directory()
    const open = platform.openPath
    if (opening() !== undefined || !canOpen() || open === undefined || !directory) return
    const option = options().find((candidate) => candidate.id === id)
    if (option === undefined) return
    setOpening(id)
    try {
      // Without an application the platform answers the system's error text rather than failing.
      const problem = await open(directory, option.openWith)
      if (problem) throw new Error(problem)
    } catch (error) {
      failed(language.t("session.header.open.failed", { app: option.label }), error)
    } finally {
      setOpening(undefined)
    }
  }

  const copyPath = async () => {
    const directory = input.directory()
    if (!directory) return
    const copied = await copy(directory).catch((error: unknown) => {
      failed(language.t("session.header.open.copyFailed"), error)
      return undefined
    })
    if (copied === false) failed(language.t("session.header.open.copyFailed"), undefined)
    if (copied !== true) return
    toast({
      variant: "success",
      icon: "circle-check",
      title: language.t("session.header.open.copied"),
      description: directory,
    })
  }

  return {
    canOpen,
    opening,
    current,
    options,
    menu,
    setMenu,
    openDir,
    selectApp: (id) => {
      if (options().some((option) => option.id === id)) setStored("app", id)
    },
    copyPath,
  }
}

// The control sits in a tab bar: its presses must neither start a tab drag nor activate a tab. A drag library
// listens on the bar itself, hearing a press before the document, where the page's handlers run; so the
// control runs its parts' press and click handlers on itself and stops the event there. Its menu lives
// elsewhere in the document; the page's own stop on the control keeps the bar's handlers from its events.
const PRESSES = ["pointerdown", "click"]
const stop = (event: Event) => event.stopPropagation()
const handlePressesHere = (element: HTMLElement) => {
  delegateEvents(PRESSES, element as unknown as Document)
  onCleanup(() => clearDelegatedEvents(element as unknown as Document))
}

export function OpenInAppV2(props: { readonly directory?: string }): JSX.Element {
  const language = useLanguage()
  const app = useOpenInApp({ directory: () => props.directory })
  const busy = () => app.opening() !== undefined
  const label = () => language.t("session.header.open.ariaLabel", { app: app.current().label })
  const choose = (id: string) => {
    app.selectApp(id)
    app.setMenu(false)
    void app.openDir(id)
  }
  return (
    <Show when={props.directory && app.canOpen()}>
      <SplitButtonV2
        data-slot="open-in-app"
        ref={handlePressesHere}
        on:pointerdown={stop}
        on:click={stop}
        onPointerDown={stop}
        onClick={stop}
      >
        <TooltipV2 value={label()} placement="bottom">
          <SplitButtonV2Action
            aria-label={label()}
            aria-busy={busy()}
            disabled={busy()}
            onClick={() => void app.openDir(app.current().id)}
          >
            <Show when={busy()} fallback={<AppIcon id={app.current().icon} data-slot="open-in-app-icon" />}>
              <Spinner data-slot="open-in-app-spinner" />
            </Show>
          </SplitButtonV2Action>
        </TooltipV2>
        <MenuV2 open={app.menu()} onOpenChange={app.setMenu} modal={false} placement="bottom-end" gutter={4}>
          <MenuV2.Trigger
            as={SplitButtonV2MenuTrigger}
            aria-label={language.t("session.header.open.menu")}
            disabled={busy()}
          >
            <IconV2 name="chevron-down" size="small" />
          </MenuV2.Trigger>
          <MenuV2.Portal>
            <MenuV2.Content data-slot="open-in-app-menu">
              <MenuV2.Group>
                <MenuV2.GroupLabel>{language.t("session.header.openIn")}</MenuV2.GroupLabel>
                {/* Each entry handles its own choice: the group tells only of a change, not of the current entry picked again. */}
                <MenuV2.RadioGroup value={app.current().id}>
                  <For each={app.options()}>
                    {(option) => (
                      <MenuV2.RadioItem
                        value={option.id}
                        disabled={busy()}
                        data-app={option.id}
                        onSelect={() => choose(option.id)}
                      >
                        <AppIcon id={option.icon} data-slot="open-in-app-option-icon" />
                        {option.label}
                      </MenuV2.RadioItem>
                    )}
                  </For>
                </MenuV2.RadioGroup>
              </MenuV2.Group>
              <MenuV2.Separator />
              <MenuV2.Item
                data-slot="open-in-app-copy"
                onSelect={() => {
                  app.setMenu(false)
                  void app.copyPath()
                }}
              >
                <IconV2 name="copy" />
                {language.t("session.header.open.copyPath")}
              </MenuV2.Item>
            </MenuV2.Content>
          </MenuV2.Portal>
        </MenuV2>
      </SplitButtonV2>
    </Show>
  )
}
