// Stack lines of the page's web view (V8: "    at fn (address:line:column)" or "    at address:line:column")
// for the error client's stack parser.

import { createStackParser, UNKNOWN_FUNCTION, type StackFrame, type StackLineParser } from '@sentry/core';

const WITH_FUNCTION = /^\s*at (?:async )?(.*?) \((.*):(\d+):(\d+)\)\s*$/;
const WITHOUT_FUNCTION = /^\s*at (?:async )?(\S.*):(\d+):(\d+)\s*$/;

function frame(fn: string | undefined, filename: string, line: string, column: string): StackFrame {
  return {
    filename,
    function: fn && fn.length > 0 ? fn : UNKNOWN_FUNCTION,
    lineno: Number(line),
    colno: Number(column),
    in_app: true,
  };
}

export const v8StackLine: StackLineParser = [
  30,
  (line) => {
    const named = WITH_FUNCTION.exec(line);
    if (named) return frame(named[1], named[2].replace(/^address at /, ''), named[3], named[4]);
    const bare = WITHOUT_FUNCTION.exec(line);
    if (bare) return frame(undefined, bare[1], bare[2], bare[3]);
    return undefined;
  },
];

export const pageStackParser = createStackParser(v8StackLine);
