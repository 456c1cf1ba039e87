// Reads main-thread tasks out of a Chromium trace: how long the page's main thread was busy in a window
// and its longest task there.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { documentLoaderURL?: string } };
}

/** The categories a trace needs for this reading: task boundaries and navigation marks. */
export const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

export interface MainThread {
  /** When the page's document began to load (trace clock, µs). */
  navigationStart: number;
  /**
   * The main thread's tasks as [start, end] in µs, merged where they nest, in order. Microtask checkpoints
   * count as tasks: promise continuations (a fetch's answer) run in them, outside any scheduled task.
   */
  tasks: Array<[number, number]>;
}

/** Finds the renderer main thread that loaded a page of `origin`, and its tasks. */
export function mainThread(events: TraceEvent[], origin: string): MainThread {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(origin),
  );
  if (!nav) throw new Error(`no navigation to ${origin} in the trace`);
  return threadFrom(events, nav);
}

/**
 * The main thread of the page that placed the performance mark `name`, its times counted from the mark:
 * for a trace begun after the page loaded.
 */
export function threadFromMark(events: TraceEvent[], name: string): MainThread {
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`no mark ${name} in the trace`);
  return threadFrom(events, mark);
}

function threadFrom(events: TraceEvent[], anchor: TraceEvent): MainThread {
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === anchor.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? anchor.tid;
  const raw = events
    .filter(
      (e) =>
        e.pid === anchor.pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        e.cat.split(',').includes('toplevel') &&
        e.dur,
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const tasks: Array<[number, number]> = [];
  for (const task of raw) {
    const last = tasks[tasks.length - 1];
    if (last && task[0] < last[1]) last[1] = Math.max(last[1], task[1]);
    else tasks.push([...task]);
  }
  return { navigationStart: anchor.ts, tasks };
}

export interface Busy {
  /** Main-thread time in the window, ms. */
  total: number;
  /** The longest task that overlaps the window, ms (whole task, not only the part inside). */
  longest: number;
}

/** Busy time and longest task between `fromMs` and `toMs`, both counted from navigation start. */
export function busyBetween(thread: MainThread, fromMs: number, toMs: number): Busy {
  const from = thread.navigationStart + fromMs * 1000;
  const to = thread.navigationStart + toMs * 1000;
  let total = 0;
  let longest = 0;
  for (const [start, end] of thread.tasks) {
    if (end <= from || start >= to) continue;
    total += Math.min(end, to) - Math.max(start, from);
    longest = Math.max(longest, end - start);
  }
  return { total: total / 1000, longest: longest / 1000 };
}

/** When the page placed the performance mark `name`, in ms from its navigation start. */
export function markAt(events: TraceEvent[], thread: MainThread, name: string): number {
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`no mark ${name} in the trace`);
  return (mark.ts - thread.navigationStart) / 1000;
}

export function parseTrace(buffer: Buffer): TraceEvent[] {
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}
