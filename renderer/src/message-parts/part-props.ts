// What the part dispatch hands every display; its own module so the displays need not import the dispatch.
import type { MessageRecord, PartRecord } from "../sync/records.ts"

export interface PartProps {
  readonly part: PartRecord
  readonly message: MessageRecord
  /** Tool cards render without an expandable body. */
  readonly hideDetails?: boolean
  readonly defaultOpen?: boolean
  /** The open state the caller keeps for this tool card. */
  readonly toolOpen?: boolean
  /** When given, the tool card's open state lives with the caller. */
  readonly onToolOpenChange?: (open: boolean) => void
  readonly deferToolContent?: boolean
  readonly virtualizeDiff?: boolean
  readonly onContentRendered?: () => void
  /** Which assistant text part shows the copy row: a part id, null for none, absent for the message's last. */
  readonly showAssistantCopyPartID?: string | null
  /** The whole turn's duration, shown instead of the message's own. */
  readonly turnDurationMs?: number
  readonly useV2Actions?: boolean
}
