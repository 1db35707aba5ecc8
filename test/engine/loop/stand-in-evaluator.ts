// Until the conditions evaluator lands: all, any, not, state-mode input
// leaves and "play.history" everyNthLoop, as the condition language defines
// them; every other leaf is undetermined.

import type { Condition, ConditionContext, Evaluation } from '../../../player-core/src/engine/condition-types.js';

/**
 * Walks the tree once and returns its truth together with the undetermined leaf types, each named
 * once. An undetermined leaf counts as false, so a not around it gives true while its type is
 * still reported.
 */
export function testEvaluate(condition: Condition, context: ConditionContext): Evaluation {
  const unknown: string[] = [];
  const walk = (node: Condition): boolean => {
    const tree = node as { all?: Condition[]; any?: Condition[]; not?: Condition };
    // Mapping before every() visits all children; stopping at the first false one would leave out
    // unknown types further along.
    if (tree.all !== undefined) return tree.all.map(walk).every(Boolean);
    if (tree.any !== undefined) return tree.any.map(walk).some(Boolean);
    if (tree.not !== undefined) return !walk(tree.not);
    const leaf = node as { type: string; [k: string]: unknown };
    const undetermined = (): boolean => {
      if (!unknown.includes(leaf.type)) unknown.push(leaf.type);
      return false;
    };
    if (leaf.type === 'serial') {
      const fact = context.inputs?.[leaf.input as string];
      return fact === undefined ? undetermined() : fact.active;
    }
    if (leaf.type === 'play.history' && typeof leaf.everyNthLoop === 'number') {
      if (context.pass === undefined) return undetermined();
      // Pass 0 holds for any step but zero: with 3, passes 0, 3 and 6 hold. A step of zero never
      // does.
      return leaf.everyNthLoop !== 0 && ((context.pass % leaf.everyNthLoop) + leaf.everyNthLoop) % leaf.everyNthLoop === 0;
    }
    return undetermined();
  };
  return { value: walk(condition), unknown };
}
