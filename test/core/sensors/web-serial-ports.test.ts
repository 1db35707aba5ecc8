import { describe, expect, it } from 'vitest';
import { WebSerialPorts } from '../../../src/core/sensors/index.js';

function rig() {
  const sent: Record<string, unknown>[] = [];
  const notices: string[] = [];
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const ports = new WebSerialPorts((message) => sent.push(message), (line) => notices.push(line), {
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  let told = 0;
  ports.onPorts(() => told++);
  const lines: string[] = [];
  ports.onLine((port, line, at) => lines.push(`${port}|${line}|${at}`));
  return { ports, sent, notices, timers, lines, told: () => told };
}

describe('WebSerialPorts: slots', () => {
  it('gives a reopened port the first free slot', () => {
    const { ports, notices } = rig();
    ports.onWindow({ type: 'opened', key: 1, vendorId: 1027 });
    ports.onWindow({ type: 'opened', key: 2 });
    ports.onWindow({ type: 'closed', key: 1 });
    expect(ports.ports()).toEqual([
      { id: 'usb-1', transport: 'serial', state: 'closed', device: 'FTDI', problem: 'Unplugged.' },
      { id: 'usb-2', transport: 'serial', state: 'open' },
    ]);
    ports.onWindow({ type: 'opened', key: 3, vendorId: 6790 });
    expect(ports.ports()[0]).toEqual({ id: 'usb-1', transport: 'serial', state: 'open', device: 'CH340' });
    expect(notices).toEqual(['sensors: usb-1 open, a FTDI adapter', 'sensors: usb-2 open', 'sensors: usb-1 closed: Unplugged.', 'sensors: usb-1 open, a CH340 adapter']);
  });

  it('neither logs nor tells a failure the free slot already shows, and ignores a closed for an unknown key', () => {
    const { ports, notices, told } = rig();
    ports.onWindow({ type: 'failed', key: 1, problem: 'It could not be opened: busy' });
    ports.onWindow({ type: 'failed', key: 2, problem: 'It could not be opened: busy' });
    ports.onWindow({ type: 'closed', key: 9 });
    ports.onWindow('not an object');
    ports.onWindow({ type: 'nonsense' });
    expect(notices).toEqual(['sensors: usb-1 failed: It could not be opened: busy']);
    expect(told()).toBe(1);
    expect(ports.ports()).toHaveLength(1);
  });

  it('passes lines of held keys and drops the rest', () => {
    const { ports, lines } = rig();
    ports.onWindow({ type: 'opened', key: 4 });
    ports.onWindow({ type: 'line', key: 4, line: 'X001A[3]', at: 1000 });
    ports.onWindow({ type: 'line', key: 5, line: 'X001A[4]', at: 1001 });
    expect(lines).toEqual(['usb-1|X001A[3]|1000']);
  });
});

describe('WebSerialPorts: writes', () => {
  it('settles each write by its own number, in any order', async () => {
    const { ports, sent } = rig();
    ports.onWindow({ type: 'opened', key: 7 });
    const first = ports.write('usb-1', 'A');
    const second = ports.write('usb-1', 'B');
    expect(sent).toEqual([
      { type: 'write', id: 1, key: 7, line: 'A' },
      { type: 'write', id: 2, key: 7, line: 'B' },
    ]);
    ports.onWindow({ type: 'written', id: 2, error: 'The port is not open.' });
    ports.onWindow({ type: 'written', id: 1 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('The port is not open.');
  });

  it('refuses a port not open and times out an unanswered line', async () => {
    const { ports, timers } = rig();
    await expect(ports.write('usb-1', 'A')).rejects.toThrow('usb-1 is not open.');
    ports.onWindow({ type: 'opened', key: 1 });
    const pending = ports.write('usb-1', 'A');
    expect(timers[0].ms).toBe(2000);
    timers[0].run();
    await expect(pending).rejects.toThrow('usb-1 did not take the line within 2 s.');
    ports.onWindow({ type: 'written', id: 1 });
  });

  it('ends held ports and waiting writes when the window goes', async () => {
    const { ports, timers } = rig();
    ports.onWindow({ type: 'opened', key: 1 });
    ports.onWindow({ type: 'failed', key: 2, problem: 'x' });
    const pending = ports.write('usb-1', 'A');
    ports.windowGone();
    await expect(pending).rejects.toThrow('The serial window stopped.');
    expect(timers[0].cleared).toBe(true);
    expect(ports.ports().map((p) => [p.state, p.problem])).toEqual([
      ['closed', 'The serial window stopped.'],
      ['failed', 'x'],
    ]);
  });
});
