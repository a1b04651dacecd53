/**
 * The debug log: diagnostic lines that no user sees ("Lumaven FCM: ", "[LUMAVEN][video] ").
 * Development builds print them with `console.debug`; release builds drop them. Tests replace
 * the sink with `setDebugLogSink` to read what was written.
 */
export type DebugLogSink = (line: string) => void;

function developmentSink(line: string): void {
  const development =
    typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;
  if (development) console.debug(line);
}

let sink: DebugLogSink = developmentSink;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where lines go; with no argument, restores the default. Tests only. */
export function setDebugLogSink(next?: DebugLogSink): void {
  sink = next ?? developmentSink;
}
