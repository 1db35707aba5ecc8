// The loop judges conditions through this one function type, so that its
// callers (and tests) can hand it the evaluator they hold.

import type { Condition, ConditionContext, Evaluation } from '../condition-types.js';
import { evaluate } from '../conditions.js';

/** Evaluates a condition in a context: its value and the undetermined leaf types. */
export type Evaluate = (condition: Condition, context: ConditionContext) => Evaluation;

/** The page's condition evaluator, the default wherever the loop judges a condition. */
export const evaluateCondition: Evaluate = evaluate;
