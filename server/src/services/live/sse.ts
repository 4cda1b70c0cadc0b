import type { LiveEventName } from '../../../../contract/live.js';

// Server-sent events: fields are lines, a blank line ends the block. JSON holds no line break.

/** An event of the live stream with its data as JSON, and the id of the change it comes from. */
export function sseEvent(name: LiveEventName, id: number, json: string): string {
  return `event: ${name}\nid: ${id}\ndata: ${json}\n\n`;
}

/**
 * A block without data: no event for the reader, but its id becomes the one a reconnect sends back,
 * so that a quiet stream can still resume where it was.
 */
export function ssePosition(comment: string, id: number): string {
  return `: ${comment}\nid: ${id}\n\n`;
}
