// The credential store belongs to the provider catalogue; the configuration loader reads its
// "wellknown" entries from here.
export * from "../provider/auth.ts"
