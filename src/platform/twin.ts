/**
 * A twin names its own module against the pair's contract: `Twin<Contract, typeof thisModule>`
 * fails the type check when the twin lacks an export of the contract or gives it another type,
 * whether or not anything imports it yet.
 */
export type Twin<Contract, Module extends Contract> = Module;
