// The account status of the current server. The server offers no account service yet, so every server reports a
// signed-out user from the start: the sign-in nudges show, and nothing that needs an account or its usage does.
import type { Accessor } from "solid-js"

export interface VelmoraStatus {
  readonly signedIn: boolean
  /** Where the user can obtain an account key. */
  readonly keyUrl?: string
}

export interface VelmoraStatusHandle {
  /** None until the status has been fetched. */
  readonly status: Accessor<VelmoraStatus | undefined>
  readonly refetch: () => void
}

const SIGNED_OUT: VelmoraStatus = { signedIn: false }

export function useVelmoraStatus(): VelmoraStatusHandle {
  return { status: () => SIGNED_OUT, refetch: () => {} }
}
