// The tip under the new-session screen: while the directory has no provider connected it offers to connect one,
// otherwise it invites a signed-out user to sign in to the account service. A dismissal is kept in the global
// store, so it holds for every draft and every later run until its period ends.
import { type Accessor, createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { DialogVelmoraSignIn } from "../../account/dialog-velmora-sign-in.tsx"
import { useVelmoraStatus, type VelmoraStatus } from "../../account/velmora-status.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { persisted } from "../../persisted/persisted.ts"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { connectedProviders } from "../../selection/models/model-preferences.ts"
import { useConnectProvider } from "../../selection/provider/open-connect-provider.tsx"
import { Persist } from "../../storage/persist-target.ts"
import { useDialog } from "../../ui/dialog.tsx"
import { Icon } from "../../ui/icon.tsx"
import { Tooltip } from "../../ui/tooltip.tsx"
import "./provider-tip.css"

export const PROVIDER_TIP_TARGET = Persist.global("new-session.provider-tip")

export const providerTipDismissalDuration = 30 * 24 * 60 * 60 * 1000

/** How long the pointer rests on the tip before its dismiss button shows. */
const DISMISS_REVEAL_DELAY_MS = 250

export interface ProviderTipRecord {
  dismissedAt: number
}

export interface ProviderTipInputs {
  readonly providersReady: boolean
  /** Whether the directory has at least one provider connected; read once its providers have loaded. */
  readonly connected: boolean
  readonly recordReady: boolean
  /** None until the account status has been fetched. */
  readonly status: VelmoraStatus | undefined
  readonly dismissedAt: number
  readonly now: number
}

/** What the tip offers: connecting a provider, signing in, or nothing. */
export type ProviderTipOffer = "connect" | "sign-in"

export const providerTipOffer = (input: ProviderTipInputs): ProviderTipOffer | undefined => {
  if (!input.providersReady || !input.recordReady) return undefined
  if (input.now - input.dismissedAt < providerTipDismissalDuration) return undefined
  // Without a provider nothing can run, whatever the account: connecting one comes first.
  if (!input.connected) return "connect"
  return input.status?.signedIn === false ? "sign-in" : undefined
}

const hasExitAnimation = (element: HTMLElement | undefined): boolean => {
  if (element === undefined) return false
  const name = getComputedStyle(element).animationName
  return name !== "" && name !== "none"
}

/** Mounted while wanted, and after that until the element's exit animation has ended. */
function createExitPresence(wanted: Accessor<boolean>, element: Accessor<HTMLElement | undefined>) {
  const [present, setPresent] = createSignal(untrack(wanted))
  createEffect(
    on(wanted, (value) => {
      if (value) return setPresent(true)
      // The element turns data-visible "false" first; its exit animation, if the theme plays one, ends it.
      queueMicrotask(() => {
        if (!untrack(wanted) && !hasExitAnimation(untrack(element))) setPresent(false)
      })
    }),
  )
  const onAnimationEnd = (event: AnimationEvent) => {
    if (event.target === event.currentTarget && !untrack(wanted)) setPresent(false)
  }
  return { present, onAnimationEnd }
}

export interface ProviderTipViewProps {
  readonly providersReady: Accessor<boolean>
  readonly connected: Accessor<boolean>
  readonly status: Accessor<VelmoraStatus | undefined>
  readonly now: () => number
  readonly onSignIn: () => void
  readonly onConnect: () => void
}

export function ProviderTipView(props: ProviderTipViewProps): JSX.Element {
  const language = useLanguage()
  const [record, setRecord, , ready] = persisted(
    PROVIDER_TIP_TARGET,
    createStore<ProviderTipRecord>({ dismissedAt: 0 }),
  )
  const dismissedAt = () => (typeof record.dismissedAt === "number" ? record.dismissedAt : 0)
  // The clock is read whenever another input changes, never on a timer.
  const offer = createMemo(() =>
    providerTipOffer({
      providersReady: props.providersReady(),
      connected: props.connected(),
      recordReady: ready(),
      status: props.status(),
      dismissedAt: dismissedAt(),
      now: untrack(props.now),
    }),
  )
  const wanted = () => offer() !== undefined
  // A leaving tip keeps the words it had, so its exit animation does not show the other offer.
  const shown = createMemo<ProviderTipOffer>((previous) => offer() ?? previous, untrack(offer) ?? "sign-in")
  const [element, setElement] = createSignal<HTMLElement>()
  const presence = createExitPresence(wanted, element)
  const [revealed, setRevealed] = createSignal(false)
  let revealTimer: ReturnType<typeof setTimeout> | undefined
  const stopReveal = () => {
    if (revealTimer !== undefined) clearTimeout(revealTimer)
    revealTimer = undefined
  }
  onCleanup(stopReveal)

  return (
    <Show when={presence.present()}>
      <div
        ref={setElement}
        data-component="provider-tip"
        data-visible={wanted() ? "true" : "false"}
        data-offer={shown()}
        data-revealed={revealed() ? "" : undefined}
        onAnimationEnd={presence.onAnimationEnd}
        onPointerEnter={() => {
          stopReveal()
          revealTimer = setTimeout(() => setRevealed(true), DISMISS_REVEAL_DELAY_MS)
        }}
        onPointerLeave={() => {
          stopReveal()
          setRevealed(false)
        }}
      >
        <button
          type="button"
          data-slot="provider-tip-action"
          onClick={() => (shown() === "connect" ? props.onConnect() : props.onSignIn())}
        >
          <span data-slot="provider-tip-text">
            {language.t(shown() === "connect" ? "provider.connect.tip" : "velmora.signin.nudge")}
          </span>
          <Icon name="chevron-right" size="small" data-slot="provider-tip-chevron" />
        </button>
        <Tooltip value={language.t("common.dismiss")} placement="top" openDelay={1000}>
          <button
            type="button"
            data-slot="provider-tip-dismiss"
            aria-label={language.t("common.dismiss")}
            onClick={() => setRecord("dismissedAt", props.now())}
          >
            <Icon name="xmark-small" size="small" />
          </button>
        </Tooltip>
      </div>
    </Show>
  )
}

export function ProviderTip(): JSX.Element {
  const sync = useDirectorySync()
  const account = useVelmoraStatus()
  const dialog = useDialog()
  const connect = useConnectProvider()
  return (
    <ProviderTipView
      providersReady={() => sync().data.provider_ready}
      connected={() => connectedProviders(sync().data.provider).length > 0}
      status={account.status}
      now={Date.now}
      onConnect={() => connect()}
      onSignIn={() =>
        void dialog.show(() => (
          <DialogVelmoraSignIn keyUrl={account.status()?.keyUrl} onSignedIn={() => account.refetch()} />
        ))
      }
    />
  )
}
