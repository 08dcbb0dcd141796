/**
 * The foot of the home screen's projects column, and of the narrow home screen: the account panel, settings
 * and help. The account service is not part of the page yet, so the panel shows the signed-out state alone.
 */
import { type JSX, Show } from "solid-js"
import { Icon } from "../ui/icon-v2.tsx"
import { type ClassProps, mergedClassList } from "../ui/marked-part.tsx"
import { HomeProjectNavButton } from "./home-project-rows-view.tsx"
import type { ProjectRowLanguage } from "./project-rows.ts"
import "./home-utility-nav.css"

export type HomeUtilityNavProps = ClassProps & {
  readonly language: ProjectRowLanguage
  /** The settings row shows only with a settings dialog to open. */
  readonly onOpenSettings?: () => void
  readonly onOpenHelp: () => void
}

export function HomeUtilityNav(props: HomeUtilityNavProps): JSX.Element {
  return (
    <nav data-component="home-utility-nav" classList={mergedClassList(props)}>
      <HomeAccountRow language={props.language} />
      <Show when={props.onOpenSettings}>
        {(open) => (
          <HomeProjectNavButton data-action="home-open-settings" onClick={() => open()()}>
            <Icon name="settings-gear" size="normal" />
            <span data-slot="home-row-label">{props.language.t("sidebar.settings")}</span>
          </HomeProjectNavButton>
        )}
      </Show>
      <HomeProjectNavButton data-action="home-open-help" onClick={() => props.onOpenHelp()}>
        <Icon name="help" size="normal" />
        <span data-slot="home-row-label">{props.language.t("sidebar.help")}</span>
      </HomeProjectNavButton>
    </nav>
  )
}

/** The account panel's row layout while signed out: a status line with nothing to act on yet. */
function HomeAccountRow(props: { readonly language: ProjectRowLanguage }): JSX.Element {
  return (
    <div data-component="home-account-row" data-status="signed-out">
      <span data-slot="home-account-mark" aria-hidden="true" />
      <span data-slot="home-row-label">{props.language.t("velmora.account.signedOut")}</span>
    </div>
  )
}
