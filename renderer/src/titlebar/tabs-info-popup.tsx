/**
 * The tabs introduction of the titlebar: a card in the window's corner while the notice is due, which opens the
 * drawer page about tabs. Dismissing the card, or opening it, turns the notice off for good.
 */
import { createSignal, type JSX, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform/platform-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { IconButtonV2 } from "../ui/controls-v2.tsx"
import { Drawer, DrawerClose, DrawerContent, TabsIntroductionCard, TabsIntroductionPage } from "../ui/drawer.tsx"
import { Icon as IconV2 } from "../ui/icon-v2.tsx"
import "./tabs-info-popup.css"

/**
 * Everything the view needs comes in through these props, so it can be rendered without the
 * settings, language or platform contexts.
 */
export interface TabsInfoPopupViewProps {
  readonly shown: boolean
  readonly onDismiss: () => void
  readonly t: (key: string) => string
  /** Windows lays the panel flush with the window's edge, full height and square. */
  readonly windows: boolean
}

/**
 * Card and drawer have separate state: the caller decides `shown`, while `open` lives here. The
 * drawer stands outside the card's `Show`, so it stays open after the card is gone.
 */
export function TabsInfoPopupView(props: TabsInfoPopupViewProps): JSX.Element {
  const [open, setOpen] = createSignal(false)
  // Builds the button on demand. Solid passes `close={close()}` as a getter, so the button is
  // created when the page reads it, below the drawer whose context `DrawerClose` belongs to.
  const close = () => (
    <DrawerClose
      as={IconButtonV2}
      data-slot="tabs-info-close"
      icon={<IconV2 name="xmark-small" />}
      size="small"
      variant={props.windows ? "neutral" : "ghost"}
      aria-label={props.t("common.close")}
    />
  )
  return (
    <>
      <Show when={props.shown}>
        <TabsIntroductionCard
          title={props.t("help.tabs.title")}
          description={props.t("help.tabs.description")}
          label={props.t("help.tabs.toast.ariaLabel")}
          dismissLabel={props.t("help.tabs.toast.dismiss")}
          onDismiss={() => props.onDismiss()}
          onOpen={() => {
            // Opening counts as dismissing too: without this call the card would still be there
            // once the drawer is closed.
            props.onDismiss()
            setOpen(true)
          }}
        />
      </Show>
      <Drawer open={open()} onOpenChange={setOpen}>
        <DrawerContent data-platform={props.windows ? "windows" : undefined}>
          <TabsIntroductionPage
            texts={{
              date: props.t("help.tabs.date"),
              title: props.t("help.tabs.title"),
              introduction: props.t("help.tabs.introduction"),
              sessions: props.t("help.tabs.sessions"),
              organize: props.t("help.tabs.organize"),
              home: props.t("help.tabs.home"),
              persistence: props.t("help.tabs.persistence"),
              worktrees: props.t("help.tabs.worktrees"),
            }}
            close={close()}
          />
        </DrawerContent>
      </Drawer>
    </>
  )
}

/**
 * Binds the view to the app's contexts. The settings and language are read inside the props, so a
 * change to either reaches the view without a new mount.
 */
export function TabsInfoPopup(): JSX.Element {
  const settings = useSettings()
  const language = useLanguage()
  const platform = usePlatform()
  return (
    <TabsInfoPopupView
      shown={settings.general.shouldDisplayTabsToast()}
      onDismiss={() => settings.general.dismissTabsToast()}
      t={(key) => language.t(key)}
      windows={platform.os === "windows"}
    />
  )
}
