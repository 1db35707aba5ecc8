// The hardening's warnings: each distinct line once for the store's life.

export type WarningLog = (line: string) => void;

export function onceEach(log: WarningLog): WarningLog {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    try {
      log(line);
    } catch {
      // a warning that cannot be told changes nothing
    }
  };
}
