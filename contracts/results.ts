// Result shapes shared by many channels and modules.

/** `{ ok: true }` or an expected failure with its snake_case reason. */
export type OkResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };
