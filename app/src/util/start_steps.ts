// Start-up in steps. A browser runs a script, a timer or a rendering pass as one task of its event
// loop, and nothing else (input, drawing) happens until that task ends: the start-up is cut into
// steps of their own so that none holds the page for long on a slow phone.

/** Resolves in a later task of the event loop, after what is already queued (not a microtask). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs now the modules that hold these values. The bundle runs a module when one of its values is
 * first used (Metro's inline requires), so naming values here makes their modules' first run a
 * step of its own rather than part of the first drawing.
 */
export function evaluated(...values: unknown[]): void {
  void values;
}

/** `make`'s value, made on the first call and kept. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
