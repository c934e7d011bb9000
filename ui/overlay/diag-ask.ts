// A town's operator asks for the launcher's diagnostic report: the player is
// asked here too (the launcher window asks as well); the answer goes back
// through the bridge, and the core sends the report only on a yes.
import type { Scope } from './scope.ts';
import { isRec } from './state.ts';
import { textOr } from './text.ts';

/** Characters of the question's id and the town's name kept. */
const ID_CHARS = 64;
const SERVER_CHARS = 120;

/** Install the question (its own module). */
export function installDiagAsk(q: Scope): void {
  q.on('diag_ask', (p) => {
    if (!isRec(p) || typeof p.id !== 'string' || p.id === '' || p.id.length > ID_CHARS) return;
    const id = p.id;
    const server = textOr(p.server, 'this town').slice(0, SERVER_CHARS);
    void Promise.resolve(q.fn.dialog({
      title: 'Send a diagnostic report?',
      text: `The operator of ${server} asks for your launcher's diagnostic report: the ends of its logs and the game's, the file names in your Mods folder, your save names and crash files. Send it?`,
      ok: 'Send report', cancel: 'No',
    })).then((ok) => q.call('diag', { id, ok: ok === true }));
  });
}
