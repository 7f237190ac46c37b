import type { FastifyReply } from 'fastify';
import type { AttendanceEvent, EventBus } from '../attendance/events.ts';
import type { Timers } from './services.ts';

/** How often an open stream gets a comment line, so proxies and browsers keep it open. */
export const PING_MS = 15_000;
// A client that reads nothing while this much waits for it is dropped; it reconnects and reloads.
const MAX_BUFFERED_BYTES = 64 * 1024;

/**
 * The console's open event streams. Each forwards the bus's events as server-sent events, pings
 * every 15 s and, at each ping, asks whether its session still holds: a signed-out or disabled
 * administrator's stream ends. `closeAll` ends every stream, so that closing the server does not
 * wait for browsers to hang up.
 */
export class EventStreams {
  private readonly open = new Set<() => void>();

  constructor(
    private readonly events: EventBus,
    private readonly timers: Timers,
  ) {}

  /** Takes the request over and streams events until the client goes, the session ends or `closeAll`. */
  serve(reply: FastifyReply, sessionHolds: () => Promise<boolean>): void {
    reply.hijack();
    const response = reply.raw;
    // The security headers that the app's hooks have set already.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) response.setHeader(name, value);
    }
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Tells nginx and its like not to hold events back in a buffer.
      'x-accel-buffering': 'no',
      // Once the stream ends the connection closes too, rather than idling where close() waits.
      connection: 'close',
    });

    let closed = false;
    const write = (text: string): void => {
      if (closed) return;
      if (response.writableLength > MAX_BUFFERED_BYTES) {
        close();
        return;
      }
      response.write(text);
    };
    const unsubscribe = this.events.subscribe((event) => {
      write(formatEvent(event));
    });
    const ping = this.timers.setInterval(() => {
      void sessionHolds().then(
        (holds) => {
          if (holds) write(': ping\n\n');
          else close();
        },
        () => {
          close();
        },
      );
    }, PING_MS);
    const close = (): void => {
      if (closed) return;
      closed = true;
      unsubscribe();
      this.timers.clearInterval(ping);
      this.open.delete(close);
      response.end();
    };
    this.open.add(close);
    // Emitted when the client hangs up, as well as after our own end.
    response.on('close', close);
    // Sent at once, so the browser sees the stream open without waiting for the first event.
    write(': open\n\n');
  }

  /** Ends every open stream. */
  closeAll(): void {
    for (const close of [...this.open]) close();
  }

  /** How many streams are open, for tests. */
  get size(): number {
    return this.open.size;
  }
}

function formatEvent(event: AttendanceEvent): string {
  if (event.type === 'employees' || event.type === 'timesheets' || event.type === 'kiosks')
    return `event: ${event.type}\ndata: {}\n\n`;
  const data = JSON.stringify({
    employee_id: event.employeeId,
    status: event.status,
    at: new Date(event.at).toISOString(),
  });
  return `event: punch\ndata: ${data}\n\n`;
}
