// When the session screen may offer a usage-limit dialog again: the reasons the hosted providers give, the
// persisted times each reason's dialog was last answered or turned off, and the decision for one retry status.
import { Persist } from "../../storage/persist-target.ts"

/** The agent makers' hosted providers: the gateway and the Ferro subscription. */
export const FERRO_UPSELL_PROVIDERS: ReadonlySet<string> = new Set(["tarnwick", "tarnwick-ferro"])

/** A dialog answered for a reason is not offered again for that reason within a day. */
export const FERRO_UPSELL_WINDOW = 24 * 60 * 60 * 1000

export const FERRO_UPSELL_TARGET = Persist.global("ferro-upsell")

export type UpsellReason = "free_tier_limit" | "account_rate_limit"

/** Times in milliseconds, or null while it never happened. */
export interface UpsellState {
  freeTierSeenAt: number | null
  freeTierDontShowAt: number | null
  accountLimitSeenAt: number | null
  accountLimitDontShowAt: number | null
}

export type UpsellField = keyof UpsellState

export const emptyUpsellState = (): UpsellState => ({
  freeTierSeenAt: null,
  freeTierDontShowAt: null,
  accountLimitSeenAt: null,
  accountLimitDontShowAt: null,
})

export interface UsageAction {
  readonly reason: string
  readonly provider?: string
  readonly title?: string
  readonly message?: string
  readonly label?: string
  readonly link?: string
}

/** The status of a "session.status" event as far as these dialogs read it. */
export interface UpsellStatus {
  readonly type: string
  readonly action?: UsageAction
}

export interface UpsellKeys {
  readonly reason: UpsellReason
  readonly seen: UpsellField
  readonly dontShow: UpsellField
}

const KEYS: Readonly<Record<UpsellReason, UpsellKeys>> = {
  free_tier_limit: { reason: "free_tier_limit", seen: "freeTierSeenAt", dontShow: "freeTierDontShowAt" },
  account_rate_limit: { reason: "account_rate_limit", seen: "accountLimitSeenAt", dontShow: "accountLimitDontShowAt" },
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** The action of a status as sent by the server, or undefined when it has none with a reason. */
export const usageActionOf = (status: unknown): UsageAction | undefined => {
  if (typeof status !== "object" || status === null) return undefined
  const action = (status as { readonly action?: unknown }).action
  if (typeof action !== "object" || action === null) return undefined
  const row = action as Readonly<Record<string, unknown>>
  const reason = text(row.reason)
  if (reason === undefined) return undefined
  return {
    reason,
    provider: text(row.provider),
    title: text(row.title),
    message: text(row.message),
    label: text(row.label),
    link: text(row.link),
  }
}

/** The pair of fields of the status's reason, for a retry after a hosted provider's usage refusal; else undefined. */
export const ferroUpsellKeys = (status: UpsellStatus): UpsellKeys | undefined => {
  if (status.type !== "retry") return undefined
  const action = status.action
  if (action?.provider === undefined || !FERRO_UPSELL_PROVIDERS.has(action.provider)) return undefined
  return Object.hasOwn(KEYS, action.reason) ? KEYS[action.reason as UpsellReason] : undefined
}

/** Whether the stored answers still allow the dialog of these keys at `now`. */
export const upsellAllowed = (state: UpsellState, keys: UpsellKeys, now: number): boolean => {
  const seen = state[keys.seen]
  if (seen !== null && now - seen < FERRO_UPSELL_WINDOW) return false
  return state[keys.dontShow] === null
}
