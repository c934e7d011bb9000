// Browser tests need Debian's chromium, and the tests of headed windows Xvfb.
// Install what is missing when we are root; otherwise say how, and let the
// browser tests report the missing browser (the headed ones are skipped).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const need = [];
if (!existsSync(path)) need.push('chromium');
if (spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status !== 0) need.push('xvfb');
if (need.length) {
  if (process.getuid?.() === 0) {
    console.log(`installing Debian's ${need.join(' and ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...need], { stdio: 'inherit', env });
    if (r.status !== 0) console.error(`Could not install ${need.join(' and ')}; browser tests will fail or be skipped.`);
  } else {
    console.error(`Missing ${need.join(' and ')}. Install with: sudo apt-get install -y ${need.join(' ')}${need.includes('chromium') ? ' (or set CHROMIUM_PATH)' : ''}.`);
  }
}
