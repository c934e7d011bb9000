import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { spawnLines } from './lines.ts';

function run(script: string, opts: { maxLineChars?: number; stderrChars?: number } = {}) {
  return new Promise<{ lines: string[]; code: number | null; stderr: string }>((ok) => {
    const lines: string[] = [];
    spawnLines(process.execPath, ['-e', script], { ...opts, onLine: (l) => lines.push(l), onExit: (code, stderr) => ok({ lines, code, stderr }) });
  });
}

describe('a child read line by line', () => {
  it('splits lines across chunks and line ends, keeps the last unended line, and cuts long ones', async () => {
    const out = await run('process.stdout.write("a\\r\\nb"); setTimeout(() => { process.stdout.write("c\\n" + "x".repeat(101)); process.stderr.write("e".repeat(50) + "tail"); process.exit(2); }, 50);', { maxLineChars: 100, stderrChars: 10 });
    expect(out).toEqual({ lines: ['a', 'bc', 'x'.repeat(100)], code: 2, stderr: 'eeeeeetail' });
  });

  it('a command that cannot start reports an exit without a code', async () => {
    const out = await new Promise<{ code: number | null; stderr: string }>((ok) => {
      spawnLines('/nonexistent/child', [], { onLine: () => {}, onExit: (code, stderr) => ok({ code, stderr }) });
    });
    expect(out.code).toBeNull();
    expect(out.stderr).toContain('ENOENT');
  });

  it('stopping a command that could not start signals nothing (not its own process group)', async () => {
    // Run apart, in a process group of its own: were pid 0 signalled, only that group would end.
    const lines = fileURLToPath(new URL('./lines.ts', import.meta.url));
    const code = `const { spawnLines } = await import(${JSON.stringify(lines)});
      spawnLines('/nonexistent/child', [], { onLine() {}, onExit() {} }).kill();
      setTimeout(() => process.exit(0), 300);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { detached: true, stdio: 'ignore' });
    const ended = await new Promise<[number | null, string | null]>((ok) => child.on('exit', (c, sig) => ok([c, sig])));
    expect(ended).toEqual([0, null]);
  });
});
