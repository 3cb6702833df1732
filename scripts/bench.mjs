// `npm run bench -- <name>`: builds, then runs bench/<name>.ts with tsx. Each benchmark prints a table and a JSON line.
// A benchmark is a file of bench/ whose first line reads "// `npm run bench -- <its name>…";
// the other files there are the benchmarks' shared helpers and cannot be run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const name = process.argv[2];

const names = readdirSync('bench')
  .filter((file) => /^[a-z-]+\.ts$/.test(file))
  .map((file) => file.slice(0, -3))
  .filter((candidate) =>
    readFileSync(`bench/${candidate}.ts`, 'utf8').startsWith(`// \`npm run bench -- ${candidate}`),
  )
  .sort();
if (!name || !names.includes(name)) {
  console.error(
    `${name ? `"${name}" is not a benchmark. ` : ''}usage: npm run bench -- <${names.join('|')}>`,
  );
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
