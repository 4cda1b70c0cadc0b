/**
 * Reads a server-sent event stream as its text arrives, in pieces cut anywhere: lines end with
 * LF, CR or CRLF (a CRLF may be cut between two pieces), `data:` lines of one event are joined
 * with LF, a line that starts with ":" is a comment, and an empty line ends the event. The
 * browser's own `EventSource` reads the same way; it cannot be used because it sends no headers.
 */

/** One event as the stream carried it. */
export interface EventStreamMessage {
  /** The `event:` name; "message" when the event named none. */
  readonly Event: string;
  /** The `data:` lines, joined with LF. */
  readonly Data: string;
  /** The last `id:` the stream has given up to this event, or "" when it gave none. */
  readonly Id: string;
}

export class EventStreamParser {
  /** The last `id:` seen; what a reconnect sends as `Last-Event-ID`. */
  LastEventId = '';
  private pending = '';
  /** The previous piece ended in CR: an LF at the start of the next one belongs to that line end. */
  private afterCr = false;
  private started = false;
  private eventName = '';
  private data: string[] = [];

  constructor(private readonly onMessage: (message: EventStreamMessage) => void) {}

  /** Takes the next piece of the stream's text. */
  Push(text: string): void {
    if (text === '') return;
    let piece = text;
    if (!this.started) {
      this.started = true;
      if (piece.startsWith('\uFEFF')) piece = piece.slice(1);
    }
    if (this.afterCr && piece.startsWith('\n')) piece = piece.slice(1);
    this.afterCr = false;
    const lines = (this.pending + piece).split(/\r\n|\r|\n/);
    // The text after the last line end is an unfinished line, unless the piece ended in CR.
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.takeLine(line);
    this.afterCr = piece.endsWith('\r');
  }

  private takeLine(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'event':
        this.eventName = value;
        break;
      case 'data':
        this.data.push(value);
        break;
      case 'id':
        // An id with a NUL in it is ignored, as the browsers do.
        if (!value.includes('\0')) this.LastEventId = value;
        break;
      default:
      // Fields the app does not use (`retry:` among them) are ignored.
    }
  }

  private dispatch(): void {
    const data = this.data;
    const Event = this.eventName || 'message';
    this.data = [];
    this.eventName = '';
    if (data.length === 0) return;
    this.onMessage({ Event, Data: data.join('\n'), Id: this.LastEventId });
  }
}
