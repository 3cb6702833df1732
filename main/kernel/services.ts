// The APIs the modules provide, by module name. The registry starts empty: each module adds its
// own entry beside its definition (`declare module '../kernel/services.js'`), so the kernel knows
// no module, and a name that no module declares is a compile error wherever it is required.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppServices {}

export type ServiceName = keyof AppServices;
