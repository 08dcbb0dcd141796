/**
 * An assistant message as its shown parts in order, consecutive context-gathering calls folded into one group.
 * While the answer streams the grouping is recomputed on every change, but an equal result keeps the previous
 * one, so only the rows whose content changed draw again.
 */
import { createMemo, Index, type JSX, Match, Show, Switch } from "solid-js"
import type { MessageRecord, PartRecord } from "../sync/records.ts"
import { ContextToolGroup } from "./context-tool-group.tsx"
import { Part } from "./part.tsx"
import { groupParts, isContextGroupTool, type PartGroup, type PartRef, renderable, sameGroup } from "./part-grouping.ts"

export interface AssistantMessageDisplayProps {
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  /** Which text part offers the copy action: a part id, null for none, absent for the default. */
  readonly showAssistantCopyPartID?: string | null
  readonly showReasoningSummaries?: boolean
  readonly useV2Actions?: boolean
}

const sameGroups = (a: ReadonlyArray<PartGroup>, b: ReadonlyArray<PartGroup>): boolean =>
  a.length === b.length && a.every((group, index) => sameGroup(group, b[index] as PartGroup))

const sameRecords = (a: ReadonlyArray<PartRecord>, b: ReadonlyArray<PartRecord>): boolean =>
  a.length === b.length && a.every((part, index) => part === b[index])

export function AssistantMessageDisplay(props: AssistantMessageDisplayProps): JSX.Element {
  const index = createMemo(() => new Map(props.parts.map((part) => [part.id, part])))
  const groups = createMemo<ReadonlyArray<PartGroup>>(
    () =>
      groupParts(
        props.parts
          .filter((part) => renderable(part, props.showReasoningSummaries ?? true))
          .map((part) => ({ messageID: props.message.id, part })),
      ),
    [],
    { equals: sameGroups },
  )
  return (
    <Index each={groups()}>
      {(group) => (
        <Switch>
          <Match when={group().type === "context"}>
            <ContextSlot
              refs={"refs" in group() ? (group() as { refs: ReadonlyArray<PartRef> }).refs : []}
              index={index()}
            />
          </Match>
          <Match when={group().type === "part" && (group() as { ref: PartRef }).ref}>
            {(ref) => (
              <Show when={index().get(ref().partID)}>
                {(part) => (
                  <Part
                    part={part()}
                    message={props.message}
                    showAssistantCopyPartID={props.showAssistantCopyPartID}
                    useV2Actions={props.useV2Actions}
                  />
                )}
              </Show>
            )}
          </Match>
        </Switch>
      )}
    </Index>
  )
}

function ContextSlot(props: {
  readonly refs: ReadonlyArray<PartRef>
  readonly index: ReadonlyMap<string, PartRecord>
}): JSX.Element {
  // A ref whose part has gone, or is no longer a context call, drops out of the group.
  const parts = createMemo<ReadonlyArray<PartRecord>>(
    () =>
      props.refs.flatMap((ref) => {
        const part = props.index.get(ref.partID)
        return part !== undefined && isContextGroupTool(part) ? [part] : []
      }),
    [],
    { equals: sameRecords },
  )
  return (
    <Show when={parts().length > 0}>
      <ContextToolGroup parts={parts()} />
    </Show>
  )
}
