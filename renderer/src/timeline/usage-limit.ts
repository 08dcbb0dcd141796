// An exhausted plan on the service gateway: the record the timeline's error row carries, read from the
// gateway's error body, and what the usage-limit card shows of it.
import { isRecord } from "../sync/records.ts"
import { parseJson } from "./error-text.ts"

export type PlanSource = "personal" | "team"

export interface UsageLimit {
  readonly message: string
  readonly plan?: string
  readonly planLabel?: string
  /** Seconds since the epoch. */
  readonly resetsAt?: number
  readonly upgradeUrl?: string
  readonly canUpgrade: boolean
  readonly alternative?: { readonly source: PlanSource; readonly planLabel: string; readonly leftPct: number }
}

export interface UsageLimitOptions {
  /** The personal plan with nothing above it to upgrade to. */
  readonly topPersonalPlan: string
}

const defaultUsageLimitOptions: UsageLimitOptions = { topPersonalPlan: "max" }

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

const alternativeOf = (value: unknown): UsageLimit["alternative"] => {
  if (!isRecord(value)) return undefined
  const source = value.source
  const planLabel = text(value.plan_label)
  const leftPct = number(value.left_pct)
  if ((source !== "personal" && source !== "team") || planLabel === undefined) return undefined
  if (leftPct === undefined || leftPct <= 0) return undefined
  return { source, planLabel, leftPct }
}

/** The usage-limit record of an assistant message's error, or none when the error is not an exhausted plan. */
export const parseUsageLimit = (
  error: unknown,
  options: UsageLimitOptions = defaultUsageLimitOptions,
): UsageLimit | undefined => {
  if (!isRecord(error) || error.name !== "APIError" || !isRecord(error.data)) return undefined
  const responseBody = error.data.responseBody
  if (typeof responseBody !== "string" || !responseBody.includes("usage_exhausted")) return undefined
  const body = parseJson(responseBody)
  const found = isRecord(body) && isRecord(body.error) ? body.error : undefined
  if (found !== undefined && found.type !== "usage_exhausted") return undefined
  const fields: Record<string, unknown> = found ?? {}
  const plan = text(fields.plan)
  const planLabel = text(fields.plan_label)
  const canUpgrade =
    typeof fields.can_upgrade === "boolean"
      ? fields.can_upgrade
      : text(fields.team) === undefined &&
        plan !== undefined &&
        !plan.startsWith("team_") &&
        plan !== options.topPersonalPlan
  const resetsAt = number(fields.resets_at)
  const upgradeUrl = text(fields.upgrade_url)
  const alternative = alternativeOf(fields.alternative)
  return {
    message:
      text(fields.message) ??
      text(error.data.message) ??
      `This week's included usage on ${planLabel ?? "your plan"} is used up.`,
    ...(plan === undefined ? {} : { plan }),
    ...(planLabel === undefined ? {} : { planLabel }),
    ...(resetsAt === undefined ? {} : { resetsAt }),
    ...(upgradeUrl === undefined ? {} : { upgradeUrl }),
    canUpgrade,
    ...(alternative === undefined ? {} : { alternative }),
  }
}

/** A short duration text: "under a minute", "12m", "3h 5m", "2d 4h". */
export const formatWait = (milliseconds: number): string => {
  const minutes = Math.ceil(Math.max(0, milliseconds) / 60000)
  if (minutes < 1) return "under a minute"
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  const mins = minutes % 60
  if (days > 0) return hours > 0 ? `${days}d ${hours}h` : `${days}d`
  if (hours > 0) return mins > 0 ? `${hours}h ${mins}m` : `${hours}h`
  return `${mins}m`
}

/** The reset time as a weekday and a 24-hour time in UTC, whatever the machine's time zone. */
export const formatReset = (seconds: number, locale = "en-US"): string => {
  const date = new Date(seconds * 1000)
  const weekday = new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" }).format(date)
  const time = new Intl.DateTimeFormat(locale, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: "UTC",
  }).format(date)
  return `${weekday} ${time} UTC`
}

export type ResetLine =
  | { readonly key: "velmora.usage.resetPassed" }
  | { readonly key: "velmora.usage.resetsIn"; readonly params: { readonly wait: string; readonly when: string } }

export interface UsageLimitView {
  readonly message: string
  readonly reset?: ResetLine
  readonly showSwitch: boolean
  readonly switchLabel?: string
  readonly switchTo?: PlanSource
  readonly showUpgrade: boolean
  readonly upgradeUrl?: string
}

const resetLine = (resetsAt: number | undefined, now: number, locale: string): ResetLine | undefined => {
  if (resetsAt === undefined || resetsAt === 0) return undefined
  const at = resetsAt * 1000
  if (now >= at) return { key: "velmora.usage.resetPassed" }
  return { key: "velmora.usage.resetsIn", params: { wait: formatWait(at - now), when: formatReset(resetsAt, locale) } }
}

export const usageLimitView = (limit: UsageLimit, now: number, locale: string): UsageLimitView => {
  const reset = resetLine(limit.resetsAt, now, locale)
  return {
    message: limit.message,
    ...(reset === undefined ? {} : { reset }),
    showSwitch: limit.alternative !== undefined,
    ...(limit.alternative === undefined
      ? {}
      : { switchLabel: limit.alternative.planLabel, switchTo: limit.alternative.source }),
    showUpgrade: limit.canUpgrade && limit.upgradeUrl !== undefined,
    ...(limit.upgradeUrl === undefined ? {} : { upgradeUrl: limit.upgradeUrl }),
  }
}

/** How often the card's clock moves, so a passed reset shows at most this late. */
export const usageClockIntervalMs = 30000

export interface SwitchResult {
  readonly ok: boolean
  readonly message?: string
}

export type SwitchNote =
  | { readonly key: "velmora.usage.switched" }
  | { readonly key: "velmora.usage.switchFailed"; readonly params: { readonly error: string } }

/** Runs a plan switch; a thrown or rejected switch counts as a failed one, so the card always gets a note. */
export const runPlanSwitch = async (
  onSwitch: (source: PlanSource) => Promise<SwitchResult> | SwitchResult,
  source: PlanSource,
): Promise<SwitchNote> => {
  const result: SwitchResult = await Promise.resolve()
    .then(() => onSwitch(source))
    .catch((failure: unknown) => ({
      ok: false,
      ...(failure instanceof globalThis.Error ? { message: failure.message } : {}),
    }))
  if (result.ok) return { key: "velmora.usage.switched" }
  return { key: "velmora.usage.switchFailed", params: { error: result.message || "unknown error" } }
}
