// The help page behind the custom provider form's description link: a setting of the build, with the app
// maker's own page when the build names none.
export const CUSTOM_PROVIDER_HELP_URL: string =
  import.meta.env.VITE_CUSTOM_PROVIDER_HELP_URL ?? "https://velmora.dev/docs/providers/#custom-provider"
