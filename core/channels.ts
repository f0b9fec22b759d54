// Registers every subsystem's bridge channels once, at start-up. Each owning
// module exports one register function; add it here (one line each).
export function registerAllChannels(): void {
  // (each subsystem adds its register call here)
}
