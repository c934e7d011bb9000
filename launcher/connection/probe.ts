// One info probe of a server for the server list: its own socket, a short
// handshake, one `info` question, closed as soon as it answered.
import WebSocket from 'ws';
import { isRecord } from '../../common/clean.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { errorText } from '../../common/errors.ts';

export type ServerProbe =
  | { id: string; ok: true; ping: number; info: Record<string, unknown>; address?: string }
  | { id: string; ok: false; message: string; address?: string };

export interface ProbeOptions {
  /** ms for the WebSocket handshake. */
  handshakeMs: number;
  /** ms from the start for the `info` answer. */
  answerMs: number;
  /** Largest answer accepted, bytes. */
  maxBytes: number;
}

export interface Prober {
  probe(id: string, address: string): Promise<ServerProbe>;
  /** Probe sockets still open. */
  open(): number;
  /** Close every probe socket; each waiting probe answers "closed". */
  close(): void;
}

export function createProber(clock: Clock, opts: ProbeOptions): Prober {
  const live = new Set<() => void>();

  function probe(id: string, address: string): Promise<ServerProbe> {
    const start = clock.now();
    return new Promise((resolve) => {
      let ws: WebSocket | null = null;
      const timers: TimerHandle[] = [];
      let done = false;
      const finish = (r: ServerProbe) => {
        if (done) return;
        done = true;
        live.delete(stop);
        for (const t of timers) t.clear();
        // The error listener stays, so a late socket error after terminate is harmless.
        try { ws?.terminate(); } catch { /* already gone */ }
        resolve(r);
      };
      const stop = () => finish({ id, ok: false, message: 'closed' });
      live.add(stop);
      try {
        ws = new WebSocket(address, { maxPayload: opts.maxBytes, perMessageDeflate: false });
      } catch (err) {
        finish({ id, ok: false, message: errorText(err) });
        return;
      }
      const sock = ws;
      timers.push(clock.setTimeout(() => { if (sock.readyState === WebSocket.CONNECTING) finish({ id, ok: false, message: 'Opening handshake has timed out' }); }, opts.handshakeMs));
      timers.push(clock.setTimeout(() => finish({ id, ok: false, message: 'timeout' }), opts.answerMs));
      sock.on('open', () => sock.send(JSON.stringify({ type: 'info', t: start })));
      sock.on('message', (data, binary) => {
        if (binary) return;
        let msg: unknown;
        try { msg = JSON.parse(data.toString()); } catch { return; }
        if (isRecord(msg) && msg.type === 'info' && isRecord(msg.info)) finish({ id, ok: true, ping: Math.max(0, clock.now() - start), info: msg.info });
      });
      sock.on('error', (err: Error & { code?: string }) => finish({ id, ok: false, message: err.code ?? err.message }));
      sock.on('close', () => finish({ id, ok: false, message: 'closed' }));
    });
  }

  return {
    probe,
    open: () => live.size,
    close() { for (const stop of [...live]) stop(); },
  };
}
