// Line patterns from the device state are outside input: a pattern is compiled only when its matching time is
// bounded, so that a hostile one such as (a+)+b cannot stall the page. Backtracking blows up where a repeated part
// can itself match in more than one way: a quantifier or an alternation inside a repetition, or a back-reference.
// Quantifiers side by side are polynomial in the line's length (four of them over 128 characters take some 40-200 ms
// a line), so their number is capped, and so is the length of what is matched.

// the parser's own modules: its package entry replaces its exports with the function, which type checkers misread
import { tokenizer } from 'ret/dist/tokenizer.js';
import { types, type Token } from 'ret/dist/types/index.js';

export const MOST_PATTERN_CHARS = 128;
/** Repetitions whose count may vary (*, +, {m,n}). */
export const MOST_VARIABLE_REPEATS = 3;
/** A longer line matches no pattern. */
export const MOST_MATCHED_CHARS = 128;

const NEVER = /(?!)/;

interface Walk {
  variable: number;
}

function safeTokens(tokens: readonly Token[], repeated: boolean, walk: Walk): boolean {
  return tokens.every((token) => safeToken(token, repeated, walk));
}

function safeToken(token: Token, repeated: boolean, walk: Walk): boolean {
  switch (token.type) {
    case types.REFERENCE:
      return false;
    case types.REPETITION: {
      const variable = token.max !== token.min;
      if (variable) {
        walk.variable += 1;
        if (repeated || walk.variable > MOST_VARIABLE_REPEATS) return false;
      }
      return safeToken(token.value, repeated || token.max > 1, walk);
    }
    case types.GROUP:
      if (token.options !== undefined) return !repeated && token.options.every((option) => safeTokens(option, repeated, walk));
      return safeTokens(token.stack ?? [], repeated, walk);
    default:
      return true;
  }
}

/** Whether a pattern's matching time is bounded by the rules above; a text that does not parse is not. */
export function isSafePattern(pattern: string): boolean {
  if (pattern.length > MOST_PATTERN_CHARS) return false;
  // the parser reads a named back-reference as the letters k<name>
  if (pattern.includes('\\k<')) return false;
  try {
    const root = tokenizer(pattern);
    const walk: Walk = { variable: 0 };
    if (root.options !== undefined) return root.options.every((option) => safeTokens(option, false, walk));
    return safeTokens(root.stack ?? [], false, walk);
  } catch {
    return false;
  }
}

/** A pattern that must match a whole line; one that is unsafe or does not compile never matches. */
export function wholeLine(pattern: string | undefined): RegExp | undefined {
  if (pattern === undefined) return undefined;
  if (!isSafePattern(pattern)) return NEVER;
  try {
    return new RegExp(`^(?:${pattern})$`);
  } catch {
    return NEVER;
  }
}

export function matchesLine(pattern: RegExp, line: string): boolean {
  return line.length <= MOST_MATCHED_CHARS && pattern.test(line);
}
