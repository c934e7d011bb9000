// The test bot: a second player that joins a town over its own WebSocket
// connection, optionally with a hidden voice page. Only its surface stands
// here until the bot itself is built.
import type { PageEngine } from '../../platform/pages/engine.ts';

export interface TestBotDeps {
  engine: PageEngine;
  /** ICE servers of the voice page (none in tests: loopback candidates only). */
  iceServers: unknown[];
  /** The ws:// address of the launcher's current server, or of the practice town. */
  serverUrl(): string;
  log(text: string): void;
}

export interface TestBots {
  /** One /testbot request: start, `stop`, `botSend` or `voiceStats`. */
  handle(body: Record<string, unknown>): Promise<unknown>;
  /** Close every bot and its voice page (at quit). */
  stopAll(): Promise<void>;
}

export function createTestBots(_deps: TestBotDeps): TestBots {
  return {
    handle: async () => ({ error: 'test bot not built' }),
    stopAll: async () => {},
  };
}
