/*
 * Builds the shell core through its process-wide accessor, with the configuration file named in an
 * environment variable, and checks that a later call returns the same object.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellCore } from '../../../src/core/shell/shell-module.js';

const dir = mkdtempSync(join(tmpdir(), 'shell-module-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the process\'s one shell core', () => {
  it('reads the configuration at its first use and is the same core afterwards', () => {
    const file = join(dir, 'device.json');
    writeFileSync(
      file,
      JSON.stringify({
        servers: ['tls://127.0.0.1:4222'],
        tls: { ca: 'x' },
        sentinel: 's',
        identity: { certFile: join(dir, 'device.pem'), keyFile: join(dir, 'device.key') },
        pairing: { url: 'https://pair.test' },
        deviceType: 'kiosk',
      }),
    );
    const saved = process.env.KELVARON_CONFIG;
    // The variable has to point at the file before the first shellCore call, since that call reads
    // it.
    process.env.KELVARON_CONFIG = file;
    try {
      const core = shellCore();
      expect(core.state.config.deviceType).toBe('kiosk');
      expect(core.state.pairs).toBe(true);
      expect(shellCore()).toBe(core);
    } finally {
      // Assigning undefined to an environment entry would store the text "undefined", so a
      // variable that was absent is deleted.
      if (saved === undefined) delete process.env.KELVARON_CONFIG;
      else process.env.KELVARON_CONFIG = saved;
    }
  });
});
