// Facts of the machine: its model and its removable drives.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MachineFacts {
  model?: string;
  removableRoots: string[];
}

const WMI_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$cs = Get-CimInstance -ClassName Win32_ComputerSystem',
  "Write-Output ('model=' + $cs.Model)",
  "Get-CimInstance -ClassName Win32_LogicalDisk -Filter 'DriveType = 2' | ForEach-Object { Write-Output ('drive=' + $_.DeviceID) }",
].join('; ');

export const WMI_TIMEOUT_MS = 15_000;

/** Reads the answer of the Windows query. */
export function parseWindowsFacts(answer: string): MachineFacts {
  const lines = answer.split(/\r?\n/).map((l) => l.trim());
  const modelLine = lines.find((l) => l.startsWith('model='));
  const model = modelLine?.slice('model='.length).trim();
  const roots = lines
    .filter((l) => /^drive=[A-Za-z]:$/.test(l))
    .map((l) => `${l.charAt(6).toUpperCase()}:\\`)
    .sort();
  return { ...(model ? { model } : {}), removableRoots: roots };
}

export type RunFile = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }) => Promise<string>;

const runFile: RunFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });

/** The one Windows query; a failure or a timeout gives no model and no drives. */
export async function queryWindowsFacts(run: RunFile = runFile, stderr: (line: string) => void = (l) => process.stderr.write(l + '\n')): Promise<MachineFacts> {
  try {
    const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WMI_SCRIPT], { timeout: WMI_TIMEOUT_MS, windowsHide: true });
    return parseWindowsFacts(out);
  } catch (err) {
    stderr(`WMI did not answer: ${(err as Error).message}`);
    return { removableRoots: [] };
  }
}

/** The firmware's product name on Linux; nothing when empty or unreadable. */
export function linuxModel(read: (path: string) => string = (p) => readFileSync(p, 'utf8')): string | undefined {
  try {
    const name = read('/sys/devices/virtual/dmi/id/product_name').trim();
    return name || undefined;
  } catch {
    return undefined;
  }
}

function dirsIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => join(dir, d.name));
  } catch {
    return [];
  }
}

/** Volumes mounted in a user's folder under the media folders (two levels), sorted. */
export function linuxRemovableRoots(bases: readonly string[] = ['/media', '/run/media']): string[] {
  const roots: string[] = [];
  for (const base of bases) for (const user of dirsIn(base)) roots.push(...dirsIn(user));
  return roots.sort();
}
