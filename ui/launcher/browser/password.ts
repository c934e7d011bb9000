// The password loop around the bridge's server:connect, used by every join:
// a server that asks for its password gets at most three prompts; a
// cancelled prompt answers with an empty message, and a whitelist refusal
// gets a sentence the player can act on.
import { isRecord } from '../../../common/clean.ts';
import type { ServerRow, SharedOps } from '../shell/scope.ts';

/** Prompts for a password at most this many times per join. */
export const PASSWORD_PROMPTS = 3;
export const WHITELIST_TEXT = "You're not on this server's whitelist. Ask the owner to add you.";
export const WRONG_PASSWORD = 'Wrong password, try again.';

type Connect = (id: unknown, name?: unknown, password?: unknown) => Promise<any>;

export function withPasswordLoop(connect: Connect, svc: { ops: SharedOps; servers(): readonly ServerRow[] }): Connect {
  return async function connectServer(id, name, password) {
    let answer = await connect(id, name, password);
    for (let prompts = 0; prompts < PASSWORD_PROMPTS && isRecord(answer) && (answer.code === 'password' || answer.code === 'password_wrong'); prompts++) {
      if (answer.code === 'password_wrong') svc.ops.toast(WRONG_PASSWORD);
      const entry = svc.servers().find((s) => s.id === id);
      const title = `${typeof entry?.name === 'string' && entry.name ? entry.name : 'This server'} is password protected`;
      const form = await svc.ops.ask({
        // The prompt's title is set as text, so the server's name needs no escaping here.
        title,
        text: 'Enter the server password. You only need it the first time.',
        body: '<input type="password" name="password" placeholder="Server password" autocomplete="off">',
        ok: 'Join',
      });
      const typed = form && typeof form.password === 'string' ? form.password : '';
      if (!typed) return { ok: false, message: '' };
      answer = await connect(id, name, typed);
    }
    if (isRecord(answer) && answer.code === 'whitelist') answer = { ...answer, message: WHITELIST_TEXT };
    return answer;
  };
}
