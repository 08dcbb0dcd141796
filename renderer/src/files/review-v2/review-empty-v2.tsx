// The two things the newer review shows instead of a file: there are no changes, or the project has no git
// repository to take them from, with the offer to create one.
import type { JSX } from "solid-js"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import "./review-empty-v2.css"

/**
 * Lays out picture, title and description for both empty states, with optional children below the
 * text. The values are read from props inside the JSX, not destructured, so that a changing title
 * or button label stays live in Solid.
 */
function EmptyState(props: {
  readonly picture: JSX.Element
  readonly title: string
  readonly description: string
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <div data-component="session-review-v2-empty">
      <div data-slot="session-review-v2-empty-picture">{props.picture}</div>
      <div data-slot="session-review-v2-empty-text">
        <p data-slot="session-review-v2-empty-title">{props.title}</p>
        <p data-slot="session-review-v2-empty-description">{props.description}</p>
      </div>
      {props.children}
    </div>
  )
}

/**
 * Passes no children, so this state offers nothing to press.
 */
export function SessionReviewEmptyChangesV2(): JSX.Element {
  const i18n = useI18n()
  return (
    <EmptyState
      picture={<IconV2 name="review" size="large" />}
      title={i18n.t("ui.sessionReviewV2.empty.changes.title")}
      description={i18n.t("ui.sessionReviewV2.empty.changes.description")}
    />
  )
}

export interface SessionReviewEmptyNoGitV2Props {
  /** While the repository is being created. */
  readonly pending: boolean
  /**
   * Called on a press only while pending is false. The component keeps no state of its own, so the
   * owner has to raise pending itself to block further presses and show the loading label.
   */
  readonly onInitGit: () => void
}

/**
 * Everything that changes here follows from pending: the disabled state, aria-busy, the label and
 * whether a press is passed on.
 */
export function SessionReviewEmptyNoGitV2(props: SessionReviewEmptyNoGitV2Props): JSX.Element {
  const i18n = useI18n()
  return (
    <EmptyState
      picture={<FileIcon node={{ path: ".gitignore", type: "file" }} mono />}
      title={i18n.t("ui.sessionReviewV2.empty.noGit.title")}
      description={i18n.t("ui.sessionReviewV2.empty.noGit.description")}
    >
      <ButtonV2
        variant="neutral"
        size="normal"
        disabled={props.pending}
        aria-busy={props.pending}
        onClick={() => {
          // Checked again at the press, so a second request does not depend on how ButtonV2 treats
          // its disabled prop.
          if (!props.pending) props.onInitGit()
        }}
      >
        {i18n.t(
          props.pending ? "ui.sessionReviewV2.empty.noGit.actionLoading" : "ui.sessionReviewV2.empty.noGit.action",
        )}
      </ButtonV2>
    </EmptyState>
  )
}
