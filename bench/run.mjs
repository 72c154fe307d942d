// `npm run bench`: builds the application and runs the benchmarks (bench/benchmarks.ts).
import { execFileSync } from 'node:child_process';
import { register } from 'tsx/esm/api';

// The benchmarks open harness pages too: both builds.
if (!process.env.BENCH_NO_BUILD) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
register();
const { main } = await import('./benchmarks.ts');
process.exitCode = await main(process.argv.slice(2));
