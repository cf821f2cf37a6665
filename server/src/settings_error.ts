/** A setting that cannot be used as given; start-up stops with its message. */
export class SettingsError extends Error {}
