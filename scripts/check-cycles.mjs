// Fails when the shell, the page or the protocol holds an import circle. A circle named in `known` is told but
// let through, and must go from the list once it is gone from the code.
import madge from 'madge';

const known = new Set([]);

const graph = await madge(['src', 'player-core/src', 'protocol'], {
  baseDir: '.',
  fileExtensions: ['ts'],
  tsConfig: 'tsconfig.shell.json',
});
const circles = graph.circular().map((files) => files.join(' > '));
const fresh = circles.filter((circle) => !known.has(circle));
const gone = [...known].filter((circle) => !circles.includes(circle));
for (const circle of circles) console.log(`${known.has(circle) ? 'known' : 'new'} circle: ${circle}`);
for (const circle of gone) console.log(`no longer a circle, take it from the list: ${circle}`);
console.log(`${Object.keys(graph.obj()).length} modules, ${circles.length} circles`);
process.exit(fresh.length > 0 || gone.length > 0 ? 1 : 0);
