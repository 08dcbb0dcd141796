// What the integration service of a location offers: the registry plugins fill (integrations, their
// methods and OAuth implementations), the connections of an integration (saved credentials, set
// environment variables) and the OAuth sign-in attempts. The service itself is `integration.ts`.
import { Context, type Effect, Schema, type Scope } from "effect"
import * as Integration from "../../protocol/records/integration.ts"
import type * as State from "../runtime/state.ts"
import type { CredentialValueError } from "./integration-credential.ts"

export * from "../../protocol/records/integration.ts"

// ---- Errors ----

/** Wraps every failure of a method implementation's authorize, callback or refresh step. */
export class AuthorizationError extends Schema.TaggedError<AuthorizationError>()("Integration.Authorization", {
  cause: Schema.Defect(),
}) {
  override get message(): string {
    return messageOf(this.cause)
  }
}

/** A code-mode attempt completed without a code; it stays pending. */
export class CodeRequiredError extends Schema.TaggedError<CodeRequiredError>()("Integration.CodeRequired", {
  attemptID: Integration.AttemptID,
}) {
  override get message(): string {
    return `A code is required to complete attempt ${this.attemptID}`
  }
}

/** A code completion whose attempt was cancelled or expired while its callback ran; nothing was saved. */
export class AttemptEndedError extends Schema.TaggedError<AttemptEndedError>()("Integration.AttemptEnded", {
  attemptID: Integration.AttemptID,
}) {
  override get message(): string {
    return `OAuth attempt ended before it completed: ${this.attemptID}`
  }
}

/** The message of a failure's error, or its text form when it is not one. */
export const messageOf = (cause: unknown): string =>
  cause instanceof Error ? cause.message : typeof cause === "string" ? cause : String(cause)

// ---- Method implementations ----

export type Authorization<E = unknown> =
  | {
      readonly mode: "auto"
      readonly url: string
      readonly instructions: string
      readonly callback: Effect.Effect<Integration.OAuth, E>
    }
  | {
      readonly mode: "code"
      readonly url: string
      readonly instructions: string
      readonly callback: (code: string) => Effect.Effect<Integration.OAuth, E>
    }

/** What a plugin registers for an OAuth method. `authorize` runs in the attempt's own scope. */
export interface OAuthImplementation {
  readonly integrationID: Integration.ID
  readonly method: Integration.OAuthMethod
  readonly authorize: (inputs: Integration.Inputs) => Effect.Effect<Authorization, unknown, Scope.Scope>
  readonly refresh?: (value: Integration.OAuth) => Effect.Effect<Integration.OAuth, unknown>
  /** Names a new credential: one text for every value, or a name per value. */
  readonly label?: string | ((value: Integration.OAuth) => string | undefined)
}

export type MethodImplementation =
  | OAuthImplementation
  | { readonly integrationID: Integration.ID; readonly method: Integration.KeyMethod | Integration.EnvMethod }

// ---- The registry draft ----

export interface Draft {
  readonly list: () => ReadonlyArray<Integration.Ref>
  readonly get: (id: string) => Integration.Ref | undefined
  /** Creates the entry when missing (named by its id); the id stays whatever `edit` does. */
  readonly update: (id: string, edit: (ref: { id: Integration.ID; name: string }) => void) => void
  readonly remove: (id: string) => void
  readonly method: {
    readonly list: (id: string) => ReadonlyArray<Integration.Method>
    /** Adds or replaces in place the method of the same slot: an OAuth method's id, else its type. */
    readonly update: (implementation: MethodImplementation) => void
    readonly remove: (id: string, method: Integration.Method) => void
  }
}

// ---- The service ----

// Operations take plain texts for ids: they arrive from routes and plugins; what they hand back is branded.

export interface Shape {
  readonly transform: (edit: State.Transform<Draft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Integration.Info | undefined, CredentialValueError>
  /** Sorted by name. */
  readonly list: () => Effect.Effect<ReadonlyArray<Integration.Info>, CredentialValueError>
  readonly connection: {
    /** The first connection: the saved credential, else the first set variable. */
    readonly active: (id: string) => Effect.Effect<Integration.Connection | undefined, CredentialValueError>
    /** The credential value, an OAuth one refreshed when it expires within 5 minutes. */
    readonly resolve: (
      connection: Integration.Connection,
    ) => Effect.Effect<Integration.Value | undefined, AuthorizationError | CredentialValueError>
    readonly key: (input: {
      readonly integrationID: string
      readonly key: string
      readonly label?: string
    }) => Effect.Effect<void>
    readonly update: (
      credentialID: string,
      updates: { readonly label?: string; readonly value?: Integration.Value },
    ) => Effect.Effect<void>
    readonly remove: (credentialID: string) => Effect.Effect<void>
    readonly oauth: (input: {
      readonly integrationID: string
      readonly methodID: string
      readonly inputs: Integration.Inputs
      readonly label?: string
    }) => Effect.Effect<Integration.Attempt, AuthorizationError>
  }
  readonly attempt: {
    readonly status: (attemptID: string) => Effect.Effect<Integration.AttemptStatus>
    readonly complete: (input: {
      readonly attemptID: string
      readonly code?: string
    }) => Effect.Effect<void, AuthorizationError | CodeRequiredError | AttemptEndedError>
    readonly cancel: (attemptID: string) => Effect.Effect<void>
  }
}

export class Integrations extends Context.Service<Integrations, Shape>()("@tarnwick/v2/Integration") {}
