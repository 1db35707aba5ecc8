import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const RULES = resolve(import.meta.dirname, '../../packaging/debian/polkit.rules');

type Rule = (action: { id: string }, subject: { user: string }) => unknown;

/** The rule as polkitd runs it: the file's script, given polkit's own object. */
function loadRule(): Rule {
  const rules: Rule[] = [];
  const polkit = { Result: { YES: 'yes', NO: 'no' }, addRule: (rule: Rule) => void rules.push(rule) };
  new Function('polkit', readFileSync(RULES, 'utf8'))(polkit);
  expect(rules).toHaveLength(1);
  return rules[0];
}

describe("the polkit rule for reboot mode 'system'", () => {
  it.each<[string, string, unknown]>([
    ['kelvaron-player', 'org.freedesktop.login1.reboot', 'yes'],
    ['kelvaron-player', 'org.freedesktop.login1.reboot-multiple-sessions', 'yes'],
    ['kelvaron-player', 'org.freedesktop.login1.power-off', undefined],
    ['kelvaron-player', 'org.freedesktop.systemd1.manage-units', undefined],
    ['someone', 'org.freedesktop.login1.reboot', undefined],
  ])('%s asking for %s: %s', (user, id, result) => {
    expect(loadRule()({ id }, { user })).toBe(result);
  });
});
