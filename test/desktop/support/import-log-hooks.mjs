// Module hooks that write every module the process resolves to standard error, one "resolved <url>" a line.
import process from 'node:process';

export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  process.stderr.write(`resolved ${found.url}\n`);
  return found;
}
