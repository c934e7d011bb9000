// The seam between the game server and its script host. The host is built
// elsewhere and passed in as a factory; a town without one, or whose host
// fails to start, runs without scripts. The shapes both sides share live in
// protocol/, since the host may not import the server.
import type { HandlerTable } from './context.ts';
import type { ScriptHost, ScriptHostFactory, ScriptServices } from '../protocol/server-scripting.ts';
import { errorText } from '../common/errors.ts';

export type { ScriptHost, ScriptHostFactory, ScriptServices } from '../protocol/server-scripting.ts';

/** Create the host and let it wrap the handler table; null (logged once) when there is none or it fails. */
export function startScriptHost(factory: ScriptHostFactory | null | undefined, services: ScriptServices, handlers: HandlerTable): ScriptHost | null {
  if (!factory) {
    services.log('[scripting] not available: no script host in this build');
    return null;
  }
  const before = { ...handlers };
  try {
    const host = factory(services);
    host.wrapHandlers(handlers);
    return host;
  } catch (err) {
    // A host that failed half-way through wrapping must not leave its wrappers behind.
    for (const key of Object.keys(handlers)) delete handlers[key];
    Object.assign(handlers, before);
    services.log(`[scripting] not available: ${errorText(err)}`);
    return null;
  }
}
