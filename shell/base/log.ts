// One logger per component, so every console line says who spoke.
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Runs one step whose failure (a throw or a rejected promise) is logged as "`what` failed:" and stops nothing else. */
  guard(what: string, step: () => unknown): void;
  /** A logger for one part of the component: its lines read "[Tag][part] …". */
  sub(part: string): Logger;
}

export function makeLog(tag: string): Logger {
  return loggerWithPrefix(`[${tag}]`);
}

function loggerWithPrefix(prefix: string): Logger {
  const warn = (...args: unknown[]) => console.warn(prefix, ...args);
  return {
    log: (...args) => console.log(prefix, ...args),
    warn,
    error: (...args) => console.error(prefix, ...args),
    guard: (what, step) => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch((err: unknown) => warn(`${what} failed:`, err));
      } catch (err) {
        warn(`${what} failed:`, err);
      }
    },
    sub: (part) => loggerWithPrefix(`${prefix}[${part}]`),
  };
}
