import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RPC_METHOD_TABLE, RPC_SET, methods, requiredMethods } from '../../protocol/rpc/index.js';

const schemaDir = join(import.meta.dirname, '../../protocol/schemas');

describe('the method table', () => {
  it('is set 1 of v0 with its 13 methods in order', () => {
    expect(RPC_METHOD_TABLE.v).toBe(0);
    expect(RPC_SET).toBe(1);
    expect(RPC_METHOD_TABLE.methods.map((m) => m.name)).toEqual([
      'device.describe', 'device.heartbeat', 'job.status', 'player.restart', 'player.sync', 'device.screenshot',
      'device.identify', 'device.reboot', 'device.factoryReset', 'device.update', 'device.record',
      'device.clearCache', 'sensors.recent',
    ]);
  });

  it.each([
    ['display', ['device.describe', 'device.heartbeat', 'job.status', 'player.restart', 'player.sync', 'device.screenshot', 'device.identify']],
    ['epaper', ['device.describe', 'device.heartbeat', 'job.status']],
  ] as const)('lists the required methods of %s in order', (cls, names) => {
    expect(requiredMethods(cls)).toEqual(names);
  });

  it('names the jobs and their params files', () => {
    const jobs = RPC_METHOD_TABLE.methods.filter((m) => m.answers === 'job').map((m) => m.name);
    expect(jobs).toEqual(['player.sync', 'device.screenshot', 'device.record']);
    expect(methods.get('job.status')?.params).toBe('rpc-job-status-params.schema.json');
    expect(methods.get('device.screenshot')?.result).toBe('rpc-device-screenshot-result.schema.json');
    for (const m of RPC_METHOD_TABLE.methods) {
      expect(m.since).toBe(1);
      expect(m.purpose).toMatch(/\.$/);
    }
  });
});

describe('the schemas', () => {
  const files = readdirSync(schemaDir).filter((f) => f.endsWith('.schema.json'));

  it.each(files)('%s names the 2020-12 dialect and its own file in its $id', (file) => {
    const schema = JSON.parse(readFileSync(join(schemaDir, file), 'utf8')) as { $schema: string; $id: string; title: string };
    expect(schema.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
    expect(schema.$id).toMatch(new RegExp(`/protocol/v0/${file.replace(/\./g, '\\.')}$`));
    expect(schema.title).not.toBe('');
  });

  it('refers to common definitions by relative reference only', () => {
    for (const file of files) {
      const text = readFileSync(join(schemaDir, file), 'utf8');
      for (const [, ref] of text.matchAll(/"\$ref": "([^"]+)"/g)) expect(ref).toMatch(/^(common\.schema\.json)?#\/\$defs\/\w+$/);
    }
  });
});
