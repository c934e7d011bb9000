// The server kit: its default configuration is one the town takes without a
// warning, its scripts pass shellcheck, the start loop restarts under the
// supervised flag, the installer's dry run does every step under a root
// prefix with stub system commands, and the container files name what the
// build ships.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildConfig } from '../server/config.ts';
import { configWarnings } from '../server/configfile.ts';
import { tempDir } from '../server/testing/town.ts';

const kit = resolve(import.meta.dirname);
const root = resolve(kit, '..');
let dir: string;
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

const hasShellcheck = spawnSync('shellcheck', ['--version']).status === 0;
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

/** Stub commands on PATH: each records its name and arguments in calls.log; `body` adds behaviour. */
function stubs(folder: string, bodies: Record<string, string>): string {
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, body] of Object.entries(bodies)) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${join(folder, 'calls.log')}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return bin;
}

describe('the kit configuration and manifest', () => {
  it('has the default server.json that the town takes as it stands', () => {
    const config = readJson(join(kit, 'server.json'));
    expect(config).toMatchObject({ name: 'My Quillhaven Server', port: 47130, host: '0.0.0.0', maxPlayers: 32, npcMode: 'public', maxCharacters: 3, dataDir: 'data' });
    expect(configWarnings(config)).toEqual([]);
    expect(buildConfig(config).maxPlayers).toBe(32);
  });

  it('depends on ws alone, at the version the server is built against, on Node 18 or newer', () => {
    const manifest = readJson(join(kit, 'package.json'));
    expect(Object.keys(manifest.dependencies)).toEqual(['ws']);
    expect(manifest.dependencies.ws).toBe(readJson(join(root, 'package.json')).dependencies.ws);
    expect(manifest.engines.node).toBe('>=18');
    expect(manifest.scripts.start).toBe('node server.mjs server.json');
  });

  it('names in the container recipe only files the build and the kit ship', () => {
    const recipe = readFileSync(join(kit, 'Dockerfile'), 'utf8');
    const copied = [...recipe.matchAll(/^COPY (.+) \S+$/gm)].flatMap((m) => m[1].split(' '));
    const shipped = new Set(['server.mjs', 'lua', 'manager-page']);
    for (const name of copied) expect(shipped.has(name) || existsSync(join(kit, name)), name).toBe(true);
    expect(recipe).toMatch(/^FROM node:20\b/m);
    expect(recipe).toMatch(/^WORKDIR \/srv\/quillhaven$/m);
    expect(recipe).toMatch(/^VOLUME \/srv\/quillhaven\/data$/m);
    expect(recipe).toMatch(/^EXPOSE 47130 47131$/m);
    expect(recipe).toMatch(/^ENV QUILLHAVEN_SUPERVISED=1$/m);
    const compose = readFileSync(join(kit, 'docker-compose.yml'), 'utf8');
    expect(compose).toContain('- "47130:47130"');
    // The manager is published on the host's loopback only.
    expect(compose).toContain('- "127.0.0.1:47131:47131"');
    expect(compose).toMatch(/restart: unless-stopped/);
  });
});

describe('the kit scripts', () => {
  it.skipIf(!hasShellcheck)('pass shellcheck', () => {
    const r = spawnSync('shellcheck', ['install.sh', 'start.sh', 'open-manager.sh'], { cwd: kit, encoding: 'utf8' });
    expect(r.stdout + r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('start.sh runs the server supervised and starts it again 5 s after it stops', () => {
    dir = tempDir('qh-kit-');
    cpSync(join(kit, 'start.sh'), join(dir, 'start.sh'));
    mkdirSync(join(dir, 'node_modules', 'ws'), { recursive: true });
    // The second run ends the loop, as a Ctrl+C would.
    const bin = stubs(dir, {
      node: `[ "$(grep -c '^node' "${join(dir, 'calls.log')}")" -ge 2 ] && kill "$PPID"\necho "supervised=$QUILLHAVEN_SUPERVISED" >> "${join(dir, 'calls.log')}"`,
      sleep: '',
    });
    const r = spawnSync('sh', [join(dir, 'start.sh')], { cwd: '/', encoding: 'utf8', env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` } });
    const calls = readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n');
    expect(calls.slice(0, 4)).toEqual(['node server.mjs server.json', 'supervised=1', 'sleep 5', 'node server.mjs server.json']);
    expect(r.stdout).toContain('Server stopped. Restarting in 5 seconds... (Ctrl+C to stop for good)');
  });
});

describe('the installer', () => {
  /** A kit as exported (its files and the build's), and an install root already holding a server. */
  function prepare(): { kitDir: string; prefix: string; bin: string } {
    dir = tempDir('qh-install-');
    const kitDir = join(dir, 'kit');
    cpSync(kit, kitDir, { recursive: true, filter: (src) => !src.endsWith('.test.ts') });
    writeFileSync(join(kitDir, 'server.mjs'), '// the bundle\n');
    mkdirSync(join(kitDir, 'lua'));
    mkdirSync(join(kitDir, 'manager-page'));
    mkdirSync(join(kitDir, 'node_modules'));
    symlinkSync(join(root, 'node_modules', 'ws'), join(kitDir, 'node_modules', 'ws'));
    const prefix = join(dir, 'root');
    const dest = join(prefix, 'opt', 'town');
    mkdirSync(join(dest, 'data'), { recursive: true });
    writeFileSync(join(dest, 'server.json'), JSON.stringify({ name: 'Kept', port: 47200 }));
    writeFileSync(join(dest, 'data', 'world.json'), '{"kept":true}');
    writeFileSync(join(dest, 'data', 'admin.json'), JSON.stringify({ users: [], pin: '123456', audit: [] }));
    const bin = stubs(dir, {
      systemctl: '', useradd: '', chown: '',
      ufw: 'if [ "$1" = status ]; then echo "Status: active"; fi',
      // No internet here: the address-echo service fails, so the first local address is used.
      curl: 'exit 6',
      hostname: 'echo "192.0.2.7 10.9.9.9"',
    });
    return { kitDir, prefix, bin };
  }

  it.each([
    ['by default, the manager port closed and reached through an SSH tunnel', [], false, 'Server manager:  ssh -L 47201:127.0.0.1:47201 <you>@192.0.2.7, then open http://127.0.0.1:47201/'],
    ['with --open-manager-port', ['--open-manager-port'], true, 'Server manager:  http://192.0.2.7:47201/'],
  ])('installs a service %s', (_what, extra: string[], managerOpened, managerLine) => {
    const { kitDir, prefix, bin } = prepare();
    const r = spawnSync('bash', [join(kitDir, 'install.sh'), 'town', ...extra], {
      encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QUILLHAVEN_INSTALL_ROOT: prefix },
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const calls = readFileSync(join(dir, 'calls.log'), 'utf8');
    expect(calls).toContain('useradd --system --no-create-home --home-dir /opt/town --shell /usr/sbin/nologin quillhaven');
    expect(calls).toContain(`chown -R quillhaven:quillhaven ${join(prefix, 'opt', 'town')}`);
    expect(calls).toMatch(/systemctl daemon-reload\nsystemctl enable --now town\n/);
    expect(calls).toContain('ufw allow 47200/tcp');
    expect(calls.includes('ufw allow 47201/tcp')).toBe(managerOpened);
    const dest = join(prefix, 'opt', 'town');
    // The server that was there keeps its configuration and its world; the kit's files are new.
    expect(readJson(join(dest, 'server.json'))).toEqual({ name: 'Kept', port: 47200 });
    expect(readFileSync(join(dest, 'data', 'world.json'), 'utf8')).toBe('{"kept":true}');
    expect(existsSync(join(dest, 'server.mjs'))).toBe(true);
    const unit = readFileSync(join(prefix, 'etc', 'systemd', 'system', 'town.service'), 'utf8');
    for (const line of ['After=network-online.target', 'User=quillhaven', 'WorkingDirectory=/opt/town', 'Environment=QUILLHAVEN_SUPERVISED=1',
      'Restart=always', 'RestartSec=5', 'KillSignal=SIGTERM', 'TimeoutStopSec=20', 'WantedBy=multi-user.target']) {
      expect(unit).toContain(`\n${line}\n`);
    }
    expect(unit).toMatch(/\nExecStart=\S*node \/opt\/town\/server\.mjs \/opt\/town\/server\.json\n/);
    expect(r.stdout).toContain(managerLine);
    expect(r.stdout).toContain('Setup PIN:       123456');
    expect(r.stdout).toContain('Players join at: ws://192.0.2.7:47200');
    expect(r.stdout).toContain('echo help | sudo -u quillhaven tee -a /opt/town/data/console.cmd');
  });

  it('refuses a service name that is not a plain word', () => {
    const { kitDir, prefix, bin } = prepare();
    const r = spawnSync('bash', [join(kitDir, 'install.sh'), '../etc'], { encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, QUILLHAVEN_INSTALL_ROOT: prefix } });
    expect(r.status).toBe(2);
    expect(existsSync(join(dir, 'calls.log'))).toBe(false);
  });
});
