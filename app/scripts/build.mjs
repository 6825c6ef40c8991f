// Builds the app and the operator console for production, then writes the precompressed copies.
// Chunk merging puts the first screen in two files instead of about thirty: on a slow phone
// network the browser would otherwise fetch them in waves (it is told of ten at most up front).
// Arguments after the script go to the app's build only; the console has no service worker and
// no phone to think of, so it builds on its defaults.
import { spawnSync } from 'node:child_process';

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['ng', 'build', 'app', ...process.argv.slice(2)], {
  ...process.env,
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
});
run('node', ['scripts/precompress.mjs']);

run('npx', ['ng', 'build', 'console']);
run('node', ['scripts/precompress.mjs', 'dist/console/browser']);
