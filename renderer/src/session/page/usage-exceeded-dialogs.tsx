// The session screen's answer to a hosted provider refusing a request for usage reasons: a retry status of the
// open session that carries such an action shows its dialog once no other dialog is open, unless the user
// answered it for that reason within the window or chose never to see it again.

import { type JSX, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"
import type { EventPayload } from "../../connection/server-event.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { persisted } from "../../persisted/persisted.ts"
import { useDirectoryData } from "../../routes/directory-route.tsx"
import { showConnectProvider } from "../../selection/provider/open-connect-provider.tsx"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { DialogUsageExceeded } from "./dialog-usage-exceeded.tsx"
import {
  emptyUpsellState,
  FERRO_UPSELL_TARGET,
  ferroUpsellKeys,
  type UpsellField,
  type UpsellReason,
  type UpsellState,
  type UsageAction,
  upsellAllowed,
  usageActionOf,
} from "./upsell-state.ts"

/** The Ferro subscription's provider, which the free-tier dialog's action goes on to connect. */
export const FERRO_PROVIDER = "tarnwick-ferro"

const TEXT_KEYS: Readonly<Record<UpsellReason, { title: string; description: string; actionLabel: string }>> = {
  free_tier_limit: {
    title: "dialog.usageExceeded.freeTier.title",
    description: "dialog.usageExceeded.freeTier.description",
    actionLabel: "dialog.usageExceeded.freeTier.actionLabel",
  },
  account_rate_limit: {
    title: "dialog.usageExceeded.accountRateLimit.title",
    description: "dialog.usageExceeded.accountRateLimit.description",
    actionLabel: "dialog.usageExceeded.accountRateLimit.actionLabel",
  },
}

export interface UsageDialogTexts {
  readonly title: string
  readonly description: string
  readonly actionLabel: string
}

/** The server's English texts in English, the dictionary's in every other language. */
export const usageDialogTexts = (
  reason: UpsellReason,
  action: UsageAction,
  locale: string,
  t: (key: string) => string,
): UsageDialogTexts => {
  const keys = TEXT_KEYS[reason]
  if (locale === "en")
    return {
      title: action.title ?? t(keys.title),
      description: action.message ?? t(keys.description),
      actionLabel: action.label ?? t(keys.actionLabel),
    }
  return { title: t(keys.title), description: t(keys.description), actionLabel: t(keys.actionLabel) }
}

export interface UsageExceededEnv {
  readonly sessionID: () => string | undefined
  /** The stored answers have loaded; before that every field reads as never answered. */
  readonly ready: () => boolean
  /** Every event payload of the screen's directory; gives the unsubscribe function. */
  readonly subscribe: (handler: (payload: EventPayload) => void) => () => void
  /** Any dialog of the stack, also one still closing. */
  readonly dialogOpen: () => boolean
  readonly show: (render: () => JSX.Element) => void
  readonly locale: () => string
  readonly t: (key: string) => string
  readonly state: () => UpsellState
  readonly record: (field: UpsellField, time: number) => void
  readonly now: () => number
  /** The free-tier action's follow-up: the connection dialog of that provider. */
  readonly connect: (provider: string) => void
}

/** Subscribes for the calling owner's lifetime. */
export function usageExceededDialogsWith(env: UsageExceededEnv): void {
  const onStatus = (payload: EventPayload) => {
    if (payload.type !== "session.status" || !env.ready()) return
    const { sessionID, status } = payload.properties
    const current = env.sessionID()
    if (current === undefined || sessionID !== current) return
    if (typeof status !== "object" || status === null) return
    const type = (status as { type?: unknown }).type
    const action = usageActionOf(status)
    if (typeof type !== "string" || action === undefined || env.dialogOpen()) return
    const keys = ferroUpsellKeys({ type, action })
    if (keys === undefined || !upsellAllowed(env.state(), keys, env.now())) return
    const texts = usageDialogTexts(keys.reason, action, env.locale(), env.t)
    const onClose = (dontShowAgain: boolean) => {
      const time = env.now()
      env.record(keys.seen, time)
      if (dontShowAgain) env.record(keys.dontShow, time)
      // After the dialog has gone, so that the connection dialog is not closed with it.
      if (!dontShowAgain && keys.reason === "free_tier_limit") queueMicrotask(() => env.connect(FERRO_PROVIDER))
    }
    env.show(() => (
      <DialogUsageExceeded
        title={texts.title}
        description={texts.description}
        actionLabel={texts.actionLabel}
        link={action.link}
        onClose={onClose}
      />
    ))
  }
  onCleanup(env.subscribe(onStatus))
}

/** Called once by the session screen: offers the usage-limit dialogs while the screen lives. */
export function useUsageExceededDialogs(): void {
  const sdk = useServerSDK()
  const data = useDirectoryData()
  const dialog = useDialog()
  const language = useLanguage()
  const [state, setState, , ready] = persisted(FERRO_UPSELL_TARGET, createStore<UpsellState>(emptyUpsellState()))
  usageExceededDialogsWith({
    sessionID: data.sessionID,
    ready,
    subscribe: (handler) => sdk().event.on(data.directory, handler),
    dialogOpen: () => dialog.active() !== undefined,
    show: (render) => void dialog.show(render),
    locale: () => language.locale(),
    t: (key) => language.t(key),
    state: () => state,
    record: (field, time) => setState(field, time),
    now: Date.now,
    connect: (provider) => void showConnectProvider(dialog, provider),
  })
}
