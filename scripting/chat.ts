// Local chat lines and toasts: what only this player's overlay shows.
import { clampInt, cut, toFinite } from '../common/clean.ts';
import { LIMITS } from './texts.ts';

/** A chat line only this player sees: `kind` ("local" or "dev") and a fresh number make its id and sender id. */
export function chatMessage(kind: 'local' | 'dev', seq: number, at: number, author: unknown, text: unknown, color?: unknown): Record<string, unknown> {
  const message: Record<string, unknown> = {
    id: `${kind}${seq}`,
    at,
    from: { id: kind, name: cut(textOf(author), LIMITS.chatAuthor) },
    channel: 'system',
    text: cut(textOf(text), LIMITS.chatText),
  };
  if (Array.isArray(color)) message.color = [0, 1, 2].map((i) => clampInt(toFinite(color[i]) ?? 0, 0, 255, 0));
  return message;
}

/** The UI op fields of a toast; a text stands for {text}. */
export function notifyFields(data: unknown): Record<string, unknown> {
  const d = typeof data === 'string' ? { text: data } : data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const text = d.text ?? d.description ?? '';
  const duration = toFinite(d.duration);
  return {
    title: textOf(d.title),
    text: textOf(text),
    kind: kindOf(d.type),
    icon: d.icon === undefined || d.icon === null ? undefined : String(d.icon),
    duration: clampInt(duration === null || duration === 0 ? 5000 : duration, 1000, 60_000, 5000),
  };
}

function kindOf(type: unknown): string {
  switch (type) {
    case 'success': return 'ok';
    case 'error': return 'error';
    case 'warning':
    case 'warn': return 'warn';
    default: return 'info';
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One chat suggestion of the "suggest" UI op: name, help and its parameters, texts empty when absent. */
export function suggestionEntry(name: unknown, help: unknown, params: unknown): Record<string, unknown> {
  const list = Array.isArray(params) ? params.slice(0, 32) : [];
  return {
    name: cut(textOf(name), 100),
    help: cut(textOf(help), 500),
    params: list.map((p) => {
      const r: Record<string, unknown> = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : { name: p };
      return { name: cut(textOf(r.name), 100), help: cut(textOf(r.help), 500) };
    }),
  };
}
