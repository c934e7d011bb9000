// The client script host, as the launcher's entry (main.ts) reaches it.
export { createClientScripting, type ClientScriptHost, type ClientScriptingOptions, type HostHooks } from './host.ts';
