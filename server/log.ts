// Tagged console logging. Info and warnings can be silenced (tests); errors always print.
export interface Log {
  info(tag: string, ...args: unknown[]): void;
  warn(tag: string, ...args: unknown[]): void;
  error(tag: string, ...args: unknown[]): void;
}

export function createLog(verbose: boolean): Log {
  return {
    info(tag, ...args) {
      if (verbose) console.log(`[${tag}]`, ...args);
    },
    warn(tag, ...args) {
      if (verbose) console.warn(`[${tag}]`, ...args);
    },
    error(tag, ...args) {
      console.error(`[${tag}]`, ...args);
    },
  };
}
