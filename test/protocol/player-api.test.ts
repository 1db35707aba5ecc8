import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_VERSION, COMMANDS, PLAYER_API, commandOf } from '../../protocol/player-api.js';
import { readSources } from '../../tools/generate/generate-tools.js';

const HOST_KINDS = ['request', 'reply', 'event', 'relay', 'core'];

describe('the Player API contract', () => {
  it('is version 2 with its five members in order', () => {
    const text = readFileSync(new URL('../../protocol/player-api.json', import.meta.url), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['apiVersion', 'properties', 'events', 'commands', 'host']);
    expect(API_VERSION).toBe(2);
  });

  it('names the 13 status properties and the 13 events, each property event among the events', () => {
    expect(PLAYER_API.properties.map((p) => p.name)).toEqual([
      'device', 'mode', 'timeZone', 'locale', 'connection', 'state', 'held', 'content', 'now', 'audio', 'display', 'emergency', 'capabilities',
    ]);
    expect(PLAYER_API.events.map((e) => e.name)).toEqual([
      'state.changed', 'content.updated', 'item.start', 'item.end', 'item.error', 'connection.changed', 'audio.changed',
      'display.changed', 'time.changed', 'emergency.changed', 'app.command', 'app.failed', 'app.held',
    ]);
    const events = new Set(PLAYER_API.events.map((e) => e.name));
    for (const p of PLAYER_API.properties) if (p.event !== undefined) expect(events).toContain(p.event);
    for (const entry of [...PLAYER_API.properties, ...PLAYER_API.events]) expect(entry.description).toMatch(/^\S.*\.$/);
  });

  it('gives the 15 commands with their access rules, needs and marks', () => {
    const row = (name: string): string => {
      const c = COMMANDS.get(name)!;
      return [c.access, c.apps, c.remote, c.needs ?? '-', c.idempotent ?? '-', c.params.split('/').pop(), c.result.split('/').pop()].join(' ');
    };
    expect(Object.fromEntries(PLAYER_API.commands.map((c) => [c.name, row(c.name)]))).toEqual({
      'player.status': 'read read true - true empty status',
      'player.events': 'read read true - true events events',
      'time.now': 'read read true - true empty timeNow',
      'player.play': 'control control true - true empty state',
      'player.pause': 'control control true - true empty state',
      'player.stop': 'control control true - true empty state',
      'player.next': 'control control true - - zone now',
      'player.previous': 'control control true - - zone now',
      'player.playItem': 'control control true - - playItem now',
      'audio.setVolume': 'control control true audio.volume true setVolume audio',
      'audio.setMuted': 'control control true audio true setMuted audio',
      'display.setPower': 'control control true display.power true setPower display',
      'display.setBrightness': 'control control true display.brightness true setBrightness display',
      'apps.sendCommand': 'control none true - - sendCommand delivered',
      'app.finish': 'control read false - - empty none',
    });
    for (const c of PLAYER_API.commands) {
      expect(Object.keys(c)).toEqual(['name', 'access', 'apps', 'remote', 'params', 'result', 'description', ...(c.needs ? ['needs'] : []), ...(c.idempotent ? ['idempotent'] : [])]);
      expect(c.name).toMatch(/^[a-z]+\.[a-z][A-Za-z]*$/);
      expect(c.params).toMatch(/^player-api-params\.schema\.json#\/\$defs\/\w+$/);
      expect(c.result).toMatch(/^player-api-results\.schema\.json#\/\$defs\/\w+$/);
    }
  });

  it('lists the 31 host message kinds, each of a known kind, the requests\' results in the schema files', () => {
    expect(PLAYER_API.host).toHaveLength(31);
    expect(new Set(PLAYER_API.host.map((h) => h.name)).size).toBe(31);
    for (const h of PLAYER_API.host) expect(HOST_KINDS).toContain(h.kind);
    const kinds = Object.fromEntries(PLAYER_API.host.map((h) => [h.name, h.kind]));
    expect(kinds).toMatchObject({ 'host.reply': 'reply', 'host.mcp': 'relay', 'core.ready': 'core', 'core.mcpReply': 'core', 'core.sensors': 'core', 'host.serialWrite': 'request' });
    const { files } = readSources();
    for (const h of PLAYER_API.host.filter((e) => e.result !== undefined)) {
      const [file, pointer] = h.result!.split('#/$defs/');
      expect((files.get(file!)?.$defs as Record<string, unknown>)[pointer!], h.name).toBeDefined();
    }
  });

  it('finds nothing for a name that is not a command, inherited names included', () => {
    for (const name of ['player.reboot', 'toString', '__proto__', 'constructor', '', 42, undefined]) expect(commandOf(name)).toBeUndefined();
    expect(commandOf('app.finish')?.remote).toBe(false);
  });

  it('names only schema definitions that exist', () => {
    const { files } = readSources();
    for (const c of PLAYER_API.commands) {
      for (const ref of [c.params, c.result]) {
        const [file, name] = ref.split('#/$defs/');
        expect((files.get(file!)?.$defs as Record<string, unknown>)[name!], ref).toBeDefined();
      }
    }
  });
});
