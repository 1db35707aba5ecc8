// Where the page link writes its lines: faults and hangs to standard error.

export interface LinkLog {
  fault(line: string): void;
}

export const STDERR_LOG: LinkLog = {
  fault: (line) => {
    process.stderr.write(`${line}\n`);
  },
};
