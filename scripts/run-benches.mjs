// Runs every benchmark under bench/ (files named *.bench.ts) one after another, then lists every verdict line
// they printed; exits non-zero when any target was missed or any bench failed. A target the machine cannot
// measure ("verdict skip") is neither met nor missed: it is listed, and the last line counts it.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
if (files.length === 0) console.log('no benchmarks yet');

function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', `bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const verdicts = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('verdict ')) verdicts.push(line);
    });
    child.on('close', (code, signal) => {
      if (rest.startsWith('verdict ')) verdicts.push(rest);
      resolve({ code: code ?? (signal ? 1 : 0), verdicts });
    });
  });
}

let failed = 0;
let skipped = 0;
const summary = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const { code, verdicts } = await run(f);
  summary.push(...verdicts.map((line) => `${f}: ${line}`));
  if (code !== 0 && !verdicts.some((line) => line.startsWith('verdict FAIL'))) {
    summary.push(`${f}: verdict FAIL: the bench exited with code ${code}`);
  }
  if (verdicts.length === 0 && code === 0) summary.push(`${f}: no target, figures only`);
  if (code !== 0 || verdicts.some((line) => line.startsWith('verdict FAIL'))) failed++;
  else if (verdicts.some((line) => line.startsWith('verdict skip'))) skipped++;
}
console.log('\n== verdicts');
for (const line of summary) console.log(line);
const unmeasured = skipped ? `; ${skipped} skipped, not measurable on this machine` : '';
if (failed) console.log(`${failed} of ${files.length} benches missed a target${unmeasured}`);
else if (skipped) console.log(`${files.length - skipped} of ${files.length} benches met their targets${unmeasured}`);
else console.log(`all ${files.length} benches met their targets`);
process.exit(failed ? 1 : 0);
