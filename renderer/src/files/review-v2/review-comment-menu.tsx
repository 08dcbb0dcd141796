// The overflow menu of a comment card in the newer review: the file tab's comment menu, with its labels given as
// the review's one record.
import type { JSX } from "solid-js"
import { FileCommentMenuV2 } from "../comments/line-comment-v2.tsx"

export interface ReviewCommentMenuV2Labels {
  readonly moreLabel: string
  readonly editLabel: string
  readonly deleteLabel: string
}

export interface ReviewCommentMenuV2Props {
  readonly labels: ReviewCommentMenuV2Labels
  readonly onEdit: () => void
  readonly onDelete: () => void
}

export function ReviewCommentMenuV2(props: ReviewCommentMenuV2Props): JSX.Element {
  return (
    <FileCommentMenuV2
      moreLabel={props.labels.moreLabel}
      editLabel={props.labels.editLabel}
      deleteLabel={props.labels.deleteLabel}
      onEdit={() => props.onEdit()}
      onDelete={() => props.onDelete()}
    />
  )
}
