// Chat: the town-wide channel with its history in the world, the players of
// one lot, and direct messages, kept as mail while their target is away.
// Every line is cleaned and rate-limited per connection before it goes
// anywhere. Nobody gets a line from a player they blocked (the `blocked`
// list the players module keeps on each account).
import { randomUUID } from 'node:crypto';
import { asText, cleanText, isRecord } from '../../common/clean.ts';
import { getOwn } from '../../common/safemap.ts';
import type { ChatMessage } from '../../protocol/game.ts';
import { CHAT_HISTORY } from '../constants.ts';
import type { Connection, Message, Outlet, ServerContext, ServerModule } from '../context.ts';
import { findTarget } from '../signin/index.ts';
import { createMailbox, type Mailbox } from './mail.ts';
import { createLimiter, type Limiter } from './rate.ts';

export const CHAT_CAPS = {
  /** Longest line, UTF-16 units. */
  text: 300,
  /** Lines a connection may send per window. */
  lines: 6,
  windowMs: 10_000,
  /** Past this many history lines the history is cut back to `CHAT_HISTORY`. */
  historyMax: 200,
};

export const CHAT_TEXTS = {
  title: 'Chat',
  tooFast: "You're typing too fast, wait a moment.",
  noPlayer: 'No player with that name.',
};

interface ChatState {
  ctx: ServerContext;
  mail: Mailbox;
  lines: Limiter;
}

/** `chat`, the welcome's `chat` and `mail`, and the hook `addMail`. */
export const chatModule: ServerModule = {
  name: 'chat',
  install(ctx) {
    const st: ChatState = { ctx, mail: createMailbox(ctx), lines: createLimiter(ctx, 'chat lines', CHAT_CAPS.windowMs, CHAT_CAPS.lines) };
    ctx.provide('addMail', (accountId, item) => st.mail.add(accountId, item));
    ctx.handle('chat', (msg, socket, conn) => chat(st, msg, socket, conn));
    ctx.onWelcome((welcome, conn) => {
      if (!conn.accountId) return;
      welcome.chat = ctx.db.chat.slice(-CHAT_HISTORY);
      welcome.mail = st.mail.listFor(conn.accountId);
    });
  },
};

/** Whether `account` blocked `senderId` (its `blocked` list, set with `settings`). */
export function hasBlocked(account: unknown, senderId: string): boolean {
  return isRecord(account) && Array.isArray(account.blocked) && account.blocked.includes(senderId);
}

/**
 * `chat`: the text cleaned (a line with nothing left is dropped and uses no
 * slot), then the rate, then the line built and sent on its channel.
 */
function chat(st: ChatState, msg: Message, socket: Outlet, conn: Connection): void {
  const { ctx } = st;
  const me = conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
  if (!isRecord(me)) return;
  const text = typeof msg.text === 'string' ? cleanText(msg.text, CHAT_CAPS.text) : '';
  if (!text) return;
  if (!st.lines.take(conn)) return notify(ctx, socket, CHAT_TEXTS.tooFast);
  const channel = msg.channel === 'local' || msg.channel === 'dm' ? msg.channel : 'global';
  const message: ChatMessage = {
    id: randomUUID(), at: ctx.clock.now(), from: { id: conn.accountId!, name: asText(me.name) }, channel, text, zoneId: zoneOf(me),
  };
  if (channel === 'dm') return direct(st, message, msg.to, socket);
  if (channel === 'local') return lot(ctx, message);
  town(ctx, message);
}

/**
 * A direct message: to the named player when online, else into their mail;
 * the sender gets it back either way. A target who blocked the sender gets
 * nothing, and the sender learns nothing either.
 */
function direct(st: ChatState, message: ChatMessage, to: unknown, socket: Outlet): void {
  const { ctx } = st;
  const target = findTarget(ctx.db, to, to);
  if (!target) return notify(ctx, socket, CHAT_TEXTS.noPlayer);
  if (hasBlocked(target, message.from.id)) return;
  message.to = { id: target.id, name: target.name };
  const there = ctx.accountSession(target.id);
  if (!there) st.mail.add(target.id, { ...message, offline: true });
  // A line to oneself arrives once, as the echo.
  else if (there !== socket) ctx.send(there, 'chat', { message });
  ctx.send(socket, 'chat', { message });
}

/** A line for the sender's lot: to everyone on the same zone value (the sender too), but those who blocked the sender; nothing is kept. */
function lot(ctx: ServerContext, message: ChatMessage): void {
  ctx.broadcast('chat', { message }, (c) => {
    const account = accountOf(ctx, c);
    return zoneOf(account) === message.zoneId && !hasBlocked(account, message.from.id);
  });
}

/** A town-wide line: kept in the history (cut back once it runs long), then sent to everyone but those who blocked the sender. */
function town(ctx: ServerContext, message: ChatMessage): void {
  const history = ctx.db.chat;
  history.push(message);
  if (history.length > CHAT_CAPS.historyMax) history.splice(0, history.length - CHAT_HISTORY);
  ctx.store.save();
  ctx.broadcast('chat', { message }, (c) => !hasBlocked(accountOf(ctx, c), message.from.id));
}

function notify(ctx: ServerContext, socket: Outlet, text: string): void {
  ctx.send(socket, 'notify', { title: CHAT_TEXTS.title, text });
}

function accountOf(ctx: ServerContext, conn: Connection): Record<string, unknown> | undefined {
  return conn.accountId ? getOwn(ctx.db.accounts, conn.accountId) : undefined;
}

/** The zone of an account's presence; null on no lot (those players share the null zone). */
function zoneOf(account: unknown): string | null {
  const presence = isRecord(account) ? account.presence : null;
  return isRecord(presence) && typeof presence.zoneId === 'string' ? presence.zoneId : null;
}
