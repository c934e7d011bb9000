// The manager's page: set-up or sign-in, then the town's status, the live
// console, the settings form, the players, the backups and the audit list.
// Every text from the server is put in with textContent, never as markup.

type Json = Record<string, unknown>;
interface Field { key: string; label: string; kind: 'text' | 'password' | 'number' | 'switch' | 'choice'; choices?: string[] }

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector(sel) as T;
/** Console lines kept on the page. */
const CONSOLE_KEEP = 1000;
let stream: EventSource | null = null;

async function api(path: string, body?: Json): Promise<Json & { ok: boolean; message?: string }> {
  const res = await fetch(path, body === undefined
    ? { credentials: 'same-origin' }
    : { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', 'x-qh': '1' }, body: JSON.stringify(body) });
  const answer = await res.json().catch(() => ({ ok: false, message: `The server answered ${res.status}.` }));
  if (res.status === 401 && path !== '/api/login' && path !== '/api/setup') void show();
  return answer;
}

function el(tag: string, text = '', attrs: Record<string, string> = {}): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

function formData(form: HTMLFormElement): Record<string, string> {
  return Object.fromEntries([...new FormData(form).entries()].map(([k, v]) => [k, String(v)]));
}

/** Which of the three views: set-up, sign-in or the manager. */
async function show(): Promise<void> {
  const session = await api('/api/session');
  const user = typeof session.user === 'string' ? session.user : null;
  $('#setup').hidden = !(session.setup === true);
  $('#login').hidden = session.setup === true || user !== null;
  $('#app').hidden = user === null;
  $('#logout').hidden = user === null;
  $('#who').textContent = user ? `Signed in as ${user}` : '';
  $('#users').hidden = session.main !== true;
  if (user) await openApp(session.main === true);
  else { stream?.close(); stream = null; }
}

function signInForm(selector: string, path: string): void {
  const form = $<HTMLFormElement>(selector);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const answer = await api(path, formData(form));
    form.querySelector('.error')!.textContent = answer.ok ? '' : String(answer.message ?? 'Refused.');
    if (answer.ok) { form.reset(); await show(); }
  });
}

async function openApp(main: boolean): Promise<void> {
  await Promise.all([loadStatus(), loadSettings(), loadPlayers(), loadBackups(), loadAudit(), main ? loadUsers() : null]);
  if (!stream) openConsole();
}

async function loadStatus(): Promise<void> {
  const answer = await api('/api/status');
  const list = $('#status-list');
  list.replaceChildren();
  const status = (answer.status ?? {}) as Json;
  const samples = Array.isArray(answer.samples) ? answer.samples as Json[] : [];
  const last = samples[samples.length - 1];
  const rows: Array<[string, unknown]> = [
    ['Name', status.name], ['Players', `${status.players ?? 0} of ${status.maxPlayers ?? '?'}`], ['Access', status.access],
    ['Up for', `${Math.round(Number(status.uptime ?? 0) / 60000)} min`],
  ];
  if (last) rows.push(['Memory', `${last.rssMb} MiB`], ['CPU', `${last.cpu} %`]);
  for (const [k, v] of rows) list.append(el('dt', k), el('dd', String(v ?? '')));
}

function openConsole(): void {
  const out = $('#console-lines');
  stream = new EventSource('/api/console');
  stream.onmessage = (e) => {
    out.append(el('div', e.data));
    while (out.childElementCount > CONSOLE_KEEP) out.firstElementChild!.remove();
    out.scrollTop = out.scrollHeight;
  };
}

async function loadSettings(): Promise<void> {
  const answer = await api('/api/settings');
  const settings = (answer.settings ?? {}) as Json;
  const fields = (Array.isArray(answer.fields) ? answer.fields : []) as Field[];
  const form = $<HTMLFormElement>('#settings-form');
  form.replaceChildren();
  for (const f of fields) {
    const label = el('label', f.label);
    let input: HTMLInputElement | HTMLSelectElement;
    if (f.kind === 'choice') {
      input = document.createElement('select');
      for (const c of f.choices ?? []) input.append(el('option', c, { value: c }));
      input.value = String(settings[f.key] ?? '');
    } else {
      input = document.createElement('input');
      input.type = f.kind === 'switch' ? 'checkbox' : f.kind === 'number' ? 'number' : f.kind === 'password' ? 'password' : 'text';
      if (f.kind === 'switch') { input.checked = settings[f.key] === true; label.className = 'check'; }
      else if (f.kind === 'password') input.placeholder = settings.passwordSet ? 'set; leave empty to keep' : 'none';
      else input.value = String(settings[f.key] ?? '');
    }
    input.name = f.key;
    input.dataset.kind = f.kind;
    label.append(input);
    form.append(label);
  }
  form.append(el('button', 'Save settings'));
}

function settingsPatch(form: HTMLFormElement): Json {
  const patch: Json = {};
  for (const input of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
    const kind = input.dataset.kind;
    if (kind === 'switch') patch[input.name] = (input as HTMLInputElement).checked;
    else if (kind === 'number') patch[input.name] = Number(input.value);
    else if (kind === 'password') { if (input.value) patch[input.name] = input.value; }
    else patch[input.name] = input.value;
  }
  return patch;
}

async function loadPlayers(): Promise<void> {
  const answer = await api('/api/players');
  const rows = $('#player-rows');
  rows.replaceChildren();
  for (const p of (Array.isArray(answer.players) ? answer.players : []) as Json[]) {
    const tr = document.createElement('tr');
    tr.append(el('td', String(p.name ?? '')), el('td', p.online ? 'yes' : ''), el('td', p.admin ? 'yes' : ''), el('td', p.banned ? 'yes' : ''));
    const actions = document.createElement('td');
    for (const action of p.banned ? ['unban'] : ['kick', 'ban']) {
      const button = el('button', action);
      button.addEventListener('click', async () => {
        const answer = await api('/api/moderate', { action, name: p.name });
        if (!answer.ok) alert(String(answer.message ?? 'Refused.'));
        await Promise.all([loadPlayers(), loadAudit()]);
      });
      actions.append(button);
    }
    tr.append(actions);
    rows.append(tr);
  }
}

/** One list item: its text and, when given, a button that runs `onClick`. */
function listItem(text: string, button?: { label: string; onClick: () => Promise<void> }): HTMLElement {
  const item = el('li', `${text} `);
  if (button) {
    const b = el('button', button.label);
    b.addEventListener('click', () => { void button.onClick(); });
    item.append(b);
  }
  return item;
}

async function loadBackups(): Promise<void> {
  const answer = await api('/api/backups');
  $('#backup-list').replaceChildren(...((Array.isArray(answer.backups) ? answer.backups : []) as string[]).map((name) => listItem(name, {
    label: 'Restore',
    async onClick() {
      if (!confirm(`Restore ${name}? The server restarts with it; changes since then are lost.`)) return;
      const done = await api('/api/restore', { name });
      $('#backups .note').textContent = done.ok ? `Restoring ${name}: the server restarts now.` : String(done.message ?? 'Refused.');
    },
  })));
}

/** The manager's users; the main admin may add and remove them. */
async function loadUsers(): Promise<void> {
  const answer = await api('/api/users');
  $('#user-list').replaceChildren(...((Array.isArray(answer.users) ? answer.users : []) as Json[]).map((u) => listItem(
    `${u.name}${u.main ? ' (main admin)' : ''}`,
    u.main ? undefined : {
      label: 'Remove',
      async onClick() {
        const done = await api('/api/users/remove', { name: u.name as string });
        $('#users .note').textContent = done.ok ? '' : String(done.message ?? 'Refused.');
        await Promise.all([loadUsers(), loadAudit()]);
      },
    },
  )));
}

async function loadAudit(): Promise<void> {
  const answer = await api('/api/audit');
  const list = $('#audit-list');
  list.replaceChildren();
  for (const a of ((Array.isArray(answer.audit) ? answer.audit : []) as Json[]).reverse()) {
    list.append(el('li', `${new Date(Number(a.at)).toLocaleString()} · ${a.user} · ${a.what}`));
  }
}

function wire(): void {
  signInForm('#setup', '/api/setup');
  signInForm('#login', '/api/login');
  $('#logout').addEventListener('click', async () => { await api('/api/logout', {}); await show(); });
  $('#console-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const { line } = formData(form);
    form.reset();
    await api('/api/console', { line });
  });
  $('#settings-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const answer = await api('/api/settings', { settings: settingsPatch(e.target as HTMLFormElement) });
    $('#settings .note').textContent = answer.ok ? 'Saved.' : String(answer.message ?? 'Refused.');
    if (answer.ok) await Promise.all([loadSettings(), loadStatus(), loadAudit()]);
  });
  $('#user-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    const answer = await api('/api/users', formData(form));
    $('#users .note').textContent = answer.ok ? `Added ${answer.name}.` : String(answer.message ?? 'Refused.');
    if (answer.ok) { form.reset(); await Promise.all([loadUsers(), loadAudit()]); }
  });
  $('#backup-now').addEventListener('click', async () => {
    const answer = await api('/api/backups', {});
    $('#backups .note').textContent = answer.ok ? `Saved ${answer.name}.` : String(answer.message ?? 'Refused.');
    await Promise.all([loadBackups(), loadAudit()]);
  });
  for (const what of ['stop', 'restart'] as const) {
    $(`#${what}`).addEventListener('click', async () => {
      if (confirm(what === 'stop' ? 'Stop the server? Players are disconnected.' : 'Restart the server? Players can rejoin in a moment.')) await api(`/api/${what}`, {});
    });
  }
  // The status and its load samples move on their own.
  setInterval(() => { if (!$('#app').hidden) void loadStatus(); }, 10_000);
}

wire();
void show();
export {};
