/** The tool as installed: its prebuilt bundle made from the current sources (bin/tavlo runs the sources through tsx when they are newer). */
import { spawnSync } from 'node:child_process';

export function buildCliBundle(): void {
  const b = spawnSync('npm', ['run', '--silent', 'build:cli'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('npm run build:cli failed');
}
