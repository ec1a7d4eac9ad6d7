// Shared by the reveal-redraw bench page and its runner: the marks the page puts in the trace
// when it starts and stops counting, so that both read the same seconds.
export const START_MARK = 'reveal-bench-start';
export const STOP_MARK = 'reveal-bench-stop';
