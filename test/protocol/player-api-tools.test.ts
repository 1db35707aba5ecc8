/*
 * Holds the generated tool definitions against the player contract and the JSON schemas they are
 * made from. The first group reads the checked-in result, both as text and as the TOOLS value, and
 * compares names, order, hints and written-out schemas with the contract. The second group runs
 * the generator's own functions on small made-up schemas, and once on the real contract, to pin
 * how references are followed and when they are refused. Several checks depend on member order,
 * since the generated text is compared character by character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PLAYER_API } from '../../protocol/player-api.js';
import { TOOLS } from '../../protocol/player-api-tools.js';
import { generatedText, readSources, TOOLS_FILE } from '../../tools/generate/generate-tools.js';
import { toolDefinitions, writtenOut } from '../../tools/generate/tool-definitions.js';

/**
 * Any JSON value. The schemas are walked as plain data, because their generated types are too
 * specific for a general search.
 */
type Node = null | boolean | number | string | Node[] | { [key: string]: Node };

/**
 * Returns the path of each object that holds a $ref, going down through arrays and objects. For {
 * a: [{ $ref: "x" }] } the result is ["/a/0"], and an empty list means that nothing refers
 * elsewhere. The paths make a failure show where the reference sits.
 */
function refsIn(node: Node, at = ''): string[] {
  if (Array.isArray(node)) return node.flatMap((n, i) => refsIn(n, `${at}/${i}`));
  if (typeof node !== 'object' || node === null) return [];
  return Object.entries(node).flatMap(([k, v]) => (k === '$ref' ? [at] : refsIn(v, `${at}/${k}`)));
}

describe('the tool definitions file', () => {
  it('is what the generator makes from the contract and its schemas now (run npm run generate)', () => {
    // An edit to the contract or a schema without a new generator run fails here, and so does an
    // edit made by hand to the generated file.
    expect(readFileSync(TOOLS_FILE, 'utf8')).toBe(generatedText());
  });

  it('has the 14 remote commands in the contract\'s order, app.finish not among them', () => {
    // Filtering keeps the contract's order and the comparison respects it, so a tool in the wrong
    // place fails as well as a missing one.
    expect(TOOLS.map((t) => t.name)).toEqual(PLAYER_API.commands.filter((c) => c.remote).map((c) => c.name));
    // The fixed number makes a new remote command fail here even after regeneration, so that
    // exposing one is a deliberate step.
    expect(TOOLS).toHaveLength(14);
    expect(TOOLS.map((t) => t.name)).not.toContain('app.finish');
  });

  it('gives each tool its members in order, its command\'s description unchanged and its access', () => {
    for (const tool of TOOLS) {
      const command = PLAYER_API.commands.find((c) => c.name === tool.name)!;
      // toEqual ignores the order of members in an object, so the order is checked through the
      // list of keys.
      expect(Object.keys(tool)).toEqual(['name', 'description', 'inputSchema', 'outputSchema', 'annotations', '_meta']);
      expect(tool.description).toBe(command.description);
      expect(tool._meta).toEqual({ 'kelvaron/access': command.access });
      expect(Object.keys(tool.annotations)).toEqual(['readOnlyHint', 'destructiveHint', 'idempotentHint', 'openWorldHint']);
      // The first two hints follow from the command's access. A command that leaves out the
      // idempotent flag counts as not idempotent.
      expect(tool.annotations).toEqual({
        readOnlyHint: command.access === 'read',
        destructiveHint: command.access === 'control',
        idempotentHint: command.idempotent === true,
        openWorldHint: false,
      });
    }
    // The loop above derives its expectations from the contract, so a wrong contract would pass
    // it. These two tools are therefore also checked against literal values.
    const hints = (name: string) => TOOLS.find((t) => t.name === name)!.annotations;
    for (const name of ['player.status', 'player.events']) {
      expect(hints(name)).toEqual({ readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false });
    }
  });

  it('holds no reference, and each $defs entry equals the written-out member it stands for', () => {
    // Reads the file itself rather than the imported value, so the whole document is searched.
    expect(refsIn(JSON.parse(readFileSync(TOOLS_FILE, 'utf8')) as Node)).toEqual([]);
    const status = TOOLS.find((t) => t.name === 'player.status')!.outputSchema as unknown as {
      properties: Record<string, Node>;
      $defs: Record<string, Node>;
    };
    expect(Object.keys(status.$defs)).toEqual(['state', 'held', 'content', 'nowItem']);
    expect(status.$defs.state).toEqual(status.properties.state);
    expect(status.$defs.held).toEqual(status.properties.held);
    expect(status.$defs.content).toEqual(status.properties.content);
    // The definition describes one entry of the list, so it is compared with the items of now and
    // not with now itself.
    expect(status.$defs.nowItem).toEqual((status.properties.now as { items: Node }).items);
    // The event shapes sit under the items of the events list, and that inner schema carries its
    // own $defs.
    const item = (TOOLS.find((t) => t.name === 'player.events')!.outputSchema as unknown as {
      properties: { events: { items: { oneOf: { properties: { type: { const: string } } }[]; $defs: Record<string, Node> } } };
    }).properties.events.items;
    expect(Object.keys(item.$defs)).toEqual([
      'stateChanged', 'contentUpdated', 'itemStart', 'itemEnd', 'itemError', 'connectionChanged', 'audioChanged',
      'displayChanged', 'timeChanged', 'emergencyChanged', 'appCommand', 'appFailed', 'appHeld', 'appId', 'elementPath',
    ]);
    expect(item.oneOf.map((shape) => shape.properties.type.const)).toEqual(PLAYER_API.events.map((e) => e.name));
    // Compares by position, so the event definitions must come first in $defs and in the
    // contract's order: index 2 is itemStart on both sides. The shared appId and elementPath have
    // to stay behind them.
    item.oneOf.forEach((shape, i) => expect(shape).toEqual(Object.values(item.$defs)[i]));
    const start = item.$defs.itemStart as { properties: Record<string, Node> };
    expect(start.properties.element).toEqual(item.$defs.elementPath);
  });

  it('writes the common definitions out as the common schema has them', () => {
    const { files } = readSources();
    // Uses the schema source as the expected value, so a changed common definition needs no change
    // here, only a new generator run.
    const common = files.get('common.schema.json')!.$defs as Record<string, Node>;
    const status = TOOLS.find((t) => t.name === 'player.status')!.outputSchema as unknown as {
      properties: { device: { properties: Record<string, Node> }; timeZone: Node; locale: Node };
      $defs: { content: { properties: Record<string, Node> }; held: { properties: { by: { oneOf: { properties: Record<string, Node> }[] } } } };
    };
    expect(status.properties.device.properties.id).toEqual(common.deviceId);
    expect(status.properties.device.properties.shellVersion).toEqual(common.semver);
    expect(status.properties.timeZone).toEqual(common.timeZone);
    expect(status.properties.locale).toEqual(common.locale);
    expect(status.$defs.content.properties.manifest).toEqual(common.sha256);
    expect(status.$defs.content.properties.issuedAt).toEqual(common.timestamp);
    // Picks the alternative by its position, so reordering the alternatives of held.by in the
    // schema breaks this line.
    expect(status.$defs.held.properties.by.oneOf[2]!.properties.principal).toEqual(common.principalRef);
    const playItem = TOOLS.find((t) => t.name === 'player.playItem')!.inputSchema as unknown as { properties: { item: Node } };
    // The spread keeps the other members of the common definition, while properties is replaced by
    // the form expected after writing out, with the media id definition in place of a reference.
    expect(playItem.properties.item).toEqual({ ...(common.itemRef as object), properties: { id: common.mediaId, version: { type: 'integer', minimum: 1 } } });
    // Pins one literal text, because the comparisons above would also hold if both sides had lost
    // their descriptions.
    expect((common.sha256 as { description: string }).description).toBe('Lowercase hex SHA-256 digest.');
    expect(status.properties.device.properties.shell).toMatchObject({ enum: expect.arrayContaining(['desktop']) });
  });

  it('gives the input schemas of player.status and player.events', () => {
    const input = (name: string) => TOOLS.find((t) => t.name === name)!.inputSchema;
    expect(input('player.status')).toEqual({ type: 'object', description: 'No params.', additionalProperties: false });
    expect(input('player.events')).toEqual({
      type: 'object',
      properties: {
        after: { type: 'integer', minimum: 0, description: 'Only events after this seq.' },
        limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
      },
      additionalProperties: false,
    });
  });

  it('makes every object schema closed', () => {
    const open: string[] = [];
    // Collects the path of each object schema that does not set additionalProperties to false. It
    // starts at the tool itself, so input schemas, output schemas and their $defs are all covered.
    const walk = (node: Node, at: string): void => {
      if (Array.isArray(node)) return node.forEach((n, i) => walk(n, `${at}/${i}`));
      if (typeof node !== 'object' || node === null) return;
      if (node.type === 'object' && node.additionalProperties !== false) open.push(at);
      // Under properties the keys are member names and not schema keywords, so that map is not
      // judged as a schema itself; its members are walked one by one. The else belongs to the if
      // inside the loop.
      for (const [k, v] of Object.entries(node)) if (k !== 'properties' || typeof v !== 'object') walk(v, `${at}/${k}`);
        else for (const [name, member] of Object.entries(v as object)) walk(member as Node, `${at}/properties/${name}`);
    };
    TOOLS.forEach((t) => walk(t as unknown as Node, t.name));
    expect(open).toEqual([]);
  });
});

describe('writing out a schema', () => {
  // Two small files that refer to each other: y leads to x within the first file, z leads to the
  // second file and from there back to x, and loop leads to itself.
  const files = new Map<string, { [key: string]: Node }>([
    ['a.schema.json', { $defs: { x: { type: 'string', description: 'X.' }, y: { $ref: '#/$defs/x' }, z: { $ref: 'b.schema.json#/$defs/w' }, loop: { $ref: '#/$defs/loop' } } }],
    ['b.schema.json', { $defs: { w: { type: 'object', properties: { v: { $ref: 'a.schema.json#/$defs/x' } } } } }],
  ]);

  it('follows references within a file and across files', () => {
    // The reference inside y names no file, so it has to be looked up in the file where y stands.
    expect(writtenOut({ $ref: 'a.schema.json#/$defs/y' }, '', files)).toEqual({ type: 'string', description: 'X.' });
    // The path goes from the first file to the second and back. Returning to a file already
    // visited is allowed; only a definition that leads back to itself is refused.
    expect(writtenOut({ $ref: 'a.schema.json#/$defs/z' }, '', files)).toEqual({ type: 'object', properties: { v: { type: 'string', description: 'X.' } } });
  });

  it('refuses a reference to itself, a missing file and a missing definition', () => {
    // Without this refusal the writing out would never end. The other two cases make a broken
    // reference stop the generator, so that it cannot slip into the output unnoticed.
    expect(() => writtenOut({ $ref: 'a.schema.json#/$defs/loop' }, '', files)).toThrow(/refers to itself/);
    expect(() => writtenOut({ $ref: 'c.schema.json#/$defs/x' }, '', files)).toThrow(/no schema file c\.schema\.json/);
    expect(() => writtenOut({ $ref: 'a.schema.json#/$defs/q' }, '', files)).toThrow(/nothing at/);
  });

  it('makes a tool only of a remote command', () => {
    const { contract, files: real } = readSources();
    // Overrides the remote flag of each command, leaving it true for one alone. The result then
    // depends on the flag and not on which commands the contract marks as remote.
    const made = toolDefinitions({ ...contract, commands: contract.commands.map((c) => ({ ...c, remote: c.name === 'time.now' })) }, real);
    expect((made.tools as { name: string }[]).map((t) => t.name)).toEqual(['time.now']);
  });
});
