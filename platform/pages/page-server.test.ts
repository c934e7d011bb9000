import { describe, expect, it } from 'vitest';
import { defaultCsp, withNonce } from './page-server.ts';

describe('withNonce', () => {
  it.each([
    ['the default policy', defaultCsp(5000), "script-src 'self' 'nonce-N'", "connect-src 'self' ws://127.0.0.1:5000"],
    ['a policy without script-src', "default-src 'none'", "script-src 'none' 'nonce-N'", "connect-src 'none' ws://127.0.0.1:5000"],
    ['a policy that already names the socket', "script-src 'self'; connect-src ws://127.0.0.1:5000", "script-src 'self' 'nonce-N'", 'connect-src ws://127.0.0.1:5000'],
  ])('%s', (_name, csp, script, connect) => {
    const out = withNonce(csp, 'N', 5000).split('; ');
    expect(out).toContain(script);
    expect(out).toContain(connect);
  });
});
