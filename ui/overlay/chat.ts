// The chat feed's chat lines and the chat box.
import type { ChatTarget, Rec, State } from './state.ts';
import { EVERYONE, THIS_LOT, isRec } from './state.ts';
import { cut } from '../../common/clean.ts';
import { esc, hue, idText, textOr } from './text.ts';

/** Longest chat line the box sends, in UTF-16 units (the server's limit). */
export const CHAT_MAX = 300;
export const CHAT_PLACEHOLDER = 'Type a message and press Enter… (Esc to close)';

/** One chat message as a feed line: markup and line class. */
export function chatLine(message: Rec, myId: string): { markup: string; cls: string } {
  const from = isRec(message.from) ? message.from : {};
  const name = textOr(from.name, '?');
  let tag = '';
  if (message.channel === 'dm') {
    const to = isRec(message.to) ? message.to : {};
    tag = myId !== '' && idText(from.id) === myId ? '→ ' + textOr(to.name, '?') : 'private';
  } else if (message.channel === 'local') {
    tag = 'here';
  }
  const cls = message.channel === 'dm' ? 'dm' : message.channel === 'system' ? 'sys' : '';
  const markup = (tag ? `<span class="tag">${esc(tag)}</span> ` : '')
    + `<b style="color:hsl(${hue(name)},85%,75%)">${esc(name)}</b> <span class="txt">${esc(textOr(message.text, ''))}</span>`;
  return { markup, cls };
}

/** The target the label click switches to. */
export function nextTarget(current: ChatTarget): ChatTarget {
  return current.channel === 'global' ? { ...THIS_LOT } : { ...EVERYONE };
}

/** The `chat` message the box sends for a typed text, or null for nothing to send. */
export function chatMessage(target: ChatTarget, typed: string): Rec | null {
  const text = cut(typed.trim(), CHAT_MAX);
  if (text === '') return null;
  const msg: Rec = { type: 'chat', channel: target.channel, text };
  if (target.channel === 'dm' && target.to) msg.to = target.to;
  return msg;
}

export interface ChatDeps {
  S: State;
  doc: Document;
  after(ms: number, fn: () => void): void;
  /** Ends the box's listeners. */
  signal: AbortSignal;
  send(message: Rec): void;
  closeMenu(): void;
  wantInteractive(): void;
}

export interface ChatBox {
  openChat(target?: unknown): void;
  closeChat(): void;
}

/** Take a target record from a caller, keeping only what the box understands. */
function asTarget(value: unknown): ChatTarget | null {
  if (!isRec(value)) return null;
  const channel = value.channel;
  if (channel !== 'global' && channel !== 'local' && channel !== 'dm') return null;
  const t: ChatTarget = { channel, label: textOr(value.label, channel === 'global' ? 'Everyone' : channel === 'local' ? 'This lot' : 'Player') };
  const to = idText(value.to);
  if (channel === 'dm') { if (to === '') return null; t.to = to; }
  return t;
}

export function createChatBox(d: ChatDeps): ChatBox {
  const $ = (id: string) => d.doc.getElementById(id);
  const input = () => $('chat-input') as HTMLInputElement | null;

  function showLabel(): void {
    const label = $('chat-target');
    if (label) label.textContent = d.S.chatTarget.label;
  }

  const box: ChatBox = {
    openChat(target) {
      const t = asTarget(target);
      if (t) d.S.chatTarget = t;
      d.S.chatOpen = true;
      if (d.S.menuOpen) d.closeMenu();
      showLabel();
      $('chatbox')?.classList.remove('hidden');
      $('feed')?.classList.add('open');
      d.wantInteractive();
      d.after(30, () => input()?.focus());
    },
    closeChat() {
      d.S.chatOpen = false;
      $('chatbox')?.classList.add('hidden');
      $('feed')?.classList.remove('open');
      const el = input();
      if (el) { el.value = ''; el.blur(); }
      d.wantInteractive();
    },
  };

  const el = input();
  if (el) {
    el.maxLength = CHAT_MAX;
    el.placeholder = CHAT_PLACEHOLDER;
    el.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        ev.stopPropagation();
        const msg = chatMessage(d.S.chatTarget, el.value);
        if (msg) d.send(msg);
        box.closeChat();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        box.closeChat();
      }
    }, { signal: d.signal });
  }
  $('chat-target')?.addEventListener('click', () => {
    d.S.chatTarget = nextTarget(d.S.chatTarget);
    showLabel();
    input()?.focus();
  }, { signal: d.signal });
  return box;
}
