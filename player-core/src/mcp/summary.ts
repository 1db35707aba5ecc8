// The one-line text of a tool's result, for MCP clients that show text; the result itself goes beside it.

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compact(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Who holds: the principal of a remote caller, else the kind of caller. */
function holder(held: Fields): string {
  const by = isRecord(held.by) ? held.by : {};
  return typeof by.principal === 'string' ? by.principal : String(by.kind);
}

function statusText(result: Fields): string {
  const device = isRecord(result.device) ? result.device : {};
  const content = isRecord(result.content) ? result.content : undefined;
  const manifest = content && typeof content.manifest === 'string' ? `, manifest ${content.manifest.slice(0, 12)}` : '';
  return `${String(result.state)} on ${String(device.id)}${manifest}`;
}

function nowText(entries: readonly unknown[]): string {
  if (entries.length === 0) return 'showing nothing';
  const shown = entries.map((entry) => {
    const e = isRecord(entry) ? entry : {};
    const item = isRecord(e.item) ? e.item : {};
    return `${String(item.id)} v${String(item.version)} in ${String(e.zone)}`;
  });
  return `showing ${shown.join(', ')}`;
}

export function summary(tool: string, result: unknown): string {
  if (!isRecord(result)) return compact(result);
  if (tool === 'player.status') return statusText(result);
  if (typeof result.state === 'string' && result.state !== '') {
    return isRecord(result.held) ? `${result.state} (held by ${holder(result.held)} since ${String(result.held.since)})` : result.state;
  }
  if (Array.isArray(result.now)) return nowText(result.now);
  if (isRecord(result.audio)) return `volume ${String(result.audio.volume)}${result.audio.muted === true ? ', muted' : ''}`;
  if (isRecord(result.display)) {
    const brightness = result.display.brightness !== undefined ? `, brightness ${String(result.display.brightness)}` : '';
    return `display ${String(result.display.power)}${brightness}`;
  }
  if (typeof result.delivered === 'number') return `${result.delivered} app(s) listening`;
  if (Array.isArray(result.events)) return `${result.events.length} event(s); next ${String(result.next)}`;
  if (typeof result.iso === 'string') return `${result.iso} (${String(result.timeZone)})`;
  return compact(result);
}
