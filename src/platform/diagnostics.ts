/**
 * Running counts that a developer (or the benchmark) can read from the page's console as
 * `orvelaDiagnostics`; plain numbers, so they cost nothing and never grow.
 */
export const diagnostics = { stationListens: 0 };

(globalThis as { orvelaDiagnostics?: typeof diagnostics }).orvelaDiagnostics = diagnostics;
