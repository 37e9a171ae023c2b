// Diagnostic lines of the shell, in Catalan, on standard output. The operator never sees them.
let sink: (line: string) => void = (line) => console.log(line);

export function log(line: string): void {
  sink(line);
}

/** For tests: capture the lines instead of printing them. Returns the previous sink. */
export function setLogSink(fn: (line: string) => void): (line: string) => void {
  const prev = sink;
  sink = fn;
  return prev;
}
