/**
 * The throttled debug print: lines are queued and written to the console at a steady rate, at
 * most `charactersPerSecond` characters in each second (a line longer than that still goes out
 * whole, alone in its second). Lines keep their order and are never wrapped.
 */

export type Printer = (line: string) => void;

export interface ThrottledPrinterOptions {
  charactersPerSecond?: number;
  /** Where the lines go; the console by default. */
  print?: Printer;
}

export function createThrottledPrinter(options: ThrottledPrinterOptions = {}): Printer {
  const budget = options.charactersPerSecond ?? 12 * 1024;
  const print = options.print ?? ((line: string) => console.log(line));
  const queue: string[] = [];
  let windowStart = 0;
  let spent = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const drain = () => {
    timer = null;
    const now = Date.now();
    if (now - windowStart >= 1000) {
      windowStart = now;
      spent = 0;
    }
    while (queue.length > 0) {
      const line = queue[0];
      if (spent > 0 && spent + line.length > budget) break;
      queue.shift();
      spent += line.length;
      print(line);
    }
    if (queue.length > 0) timer = setTimeout(drain, Math.max(0, windowStart + 1000 - Date.now()));
  };

  return (line: string) => {
    queue.push(line);
    if (timer === null) drain();
  };
}

/** The app's throttled debug print. */
export const debugPrintThrottled: Printer = createThrottledPrinter();
