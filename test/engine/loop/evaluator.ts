// The evaluator the loop tests judge conditions with.
export { testEvaluate as evaluate } from './stand-in-evaluator.js';
