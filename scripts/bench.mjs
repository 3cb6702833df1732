// `npm run bench -- <name>`: builds, then runs bench/<name>.ts with tsx. Each benchmark prints a table and a JSON line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const name = process.argv[2];

const names = readdirSync('bench')
  .filter((f) => /^[a-z-]+\.ts$/.test(f))
  .map((f) => f.slice(0, -3));
if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- <${names.join('|') || 'name'}>`);
  process.exit(2);
}
const built = spawnSync(process.execPath, ['scripts/build.mjs', '--main-only'], {
  stdio: 'inherit',
});
if (built.status !== 0) {
  process.exit(built.status ?? 1);
}
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', `bench/${name}.ts`, ...process.argv.slice(3)],
  {
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
