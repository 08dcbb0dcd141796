// The two tabs of the session page on a narrow screen: the conversation with its composer, or the changes to
// review in their place.
import type { JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Tabs } from "../../ui/tabs.tsx"

export type NarrowTab = "session" | "changes"

export interface NarrowTabsProps {
  readonly value: NarrowTab
  readonly onChange: (tab: NarrowTab) => void
  /** The number of changed files; 0 labels the tab without a count. */
  readonly count: number
  /** The smaller bar of the new layout design. */
  readonly compact?: boolean
  /** Drawn at the foot of the page: the border sits on its top edge. */
  readonly placement?: "top" | "bottom"
}

export function NarrowTabs(props: NarrowTabsProps): JSX.Element {
  const language = useLanguage()
  return (
    <Tabs
      variant="alt"
      value={props.value}
      onChange={(value) => props.onChange(value === "changes" ? "changes" : "session")}
      data-session-narrow-tabs=""
      data-compact={props.compact ? "" : undefined}
      data-placement={props.placement ?? "top"}
    >
      <Tabs.List>
        <Tabs.Trigger value="session">{language.t("session.tab.session")}</Tabs.Trigger>
        <Tabs.Trigger value="changes">
          {props.count > 0
            ? language.t("session.review.filesChanged", { count: props.count })
            : language.t("session.review.change.other")}
        </Tabs.Trigger>
      </Tabs.List>
    </Tabs>
  )
}
