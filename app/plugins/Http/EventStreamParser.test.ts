/*
 * Feeds text to the parser in pieces and checks which messages come out and which id it remembers.
 * The table cases run over every two-piece cut and over single characters, so the result must not
 * depend on where the stream was split. The remaining tests pick their own pieces, for ids and for
 * a line end cut in two.
 */
import { describe, expect, test } from 'vitest';
import { type EventStreamMessage, EventStreamParser } from './EventStreamParser';

/**
 * Each call builds a new parser, so no pending text or id leaks between cuts. `LastEventId` is
 * read only after the last piece has been pushed.
 */
function parse(pieces: readonly string[]): { Messages: EventStreamMessage[]; LastEventId: string } {
  const Messages: EventStreamMessage[] = [];
  const parser = new EventStreamParser((message) => Messages.push(message));
  for (const piece of pieces) parser.Push(piece);
  return { Messages, LastEventId: parser.LastEventId };
}

/** Every way of cutting the text into two pieces, and into single characters. */
function cuts(text: string): string[][] {
  // The extra position lets the cut fall after the last character too: "ab" gives ["", "ab"],
  // ["a", "b"] and ["ab", ""]. The empty pieces check that pushing nothing changes nothing.
  const twoPieces = Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);
  return [...twoPieces, [...text]];
}

const spot = { ParkingSpotID: 's1', Lat: 40.8 };

describe('event stream parser', () => {
  test.each<[string, string, EventStreamMessage[]]>([
    [
      'named events with their ids',
      `id: 7\nevent: spot\ndata: ${JSON.stringify(spot)}\n\nid: 8\nevent: gone\ndata: {"ParkingSpotID":"s1"}\n\n`,
      [
        { Event: 'spot', Data: JSON.stringify(spot), Id: '7' },
        { Event: 'gone', Data: '{"ParkingSpotID":"s1"}', Id: '8' },
      ],
    ],
    [
      'data lines joined with LF',
      'event: spot\ndata: {"a":\ndata:1}\n\n',
      [{ Event: 'spot', Data: '{"a":\n1}', Id: '' }],
    ],
    [
      'CRLF and lone CR line ends',
      'event: reset\r\ndata: {}\r\rdata: x\r\n\r\n',
      [
        { Event: 'reset', Data: '{}', Id: '' },
        { Event: 'message', Data: 'x', Id: '' },
      ],
    ],
    [
      'comments and unknown fields skipped',
      ': keep-alive\n\nretry: 10\nfoo: bar\n:\ndata: x\n\n',
      [{ Event: 'message', Data: 'x', Id: '' }],
    ],
    [
      'one leading space taken off, no more',
      'data:  two\ndata:none\n\n',
      [{ Event: 'message', Data: ' two\nnone', Id: '' }],
    ],
    [
      'an event without data is not dispatched and its name does not carry over',
      'event: spot\n\ndata: x\n\n',
      [{ Event: 'message', Data: 'x', Id: '' }],
    ],
    [
      'the id carries over to later events until the next one',
      'id: 3\ndata: a\n\ndata: b\n\nid\ndata: c\n\n',
      [
        { Event: 'message', Data: 'a', Id: '3' },
        { Event: 'message', Data: 'b', Id: '3' },
        { Event: 'message', Data: 'c', Id: '' },
      ],
    ],
    ['a byte-order mark at the start is dropped', '\uFEFFdata: x\n\n', [{ Event: 'message', Data: 'x', Id: '' }]],
    ['an unfinished event is held back', 'data: x\n\ndata: y\n', [{ Event: 'message', Data: 'x', Id: '' }]],
  ])('%s, however the text is cut', (_case, text, expected) => {
    for (const pieces of cuts(text)) expect(parse(pieces).Messages).toEqual(expected);
  });

  test('an id without an event still counts for the reconnect; one with a NUL does not', () => {
    expect(parse(['id: 41\n\n', ': ping\n\n']).LastEventId).toBe('41');
    // The escape is a NUL followed by the digit 2, so the second id is ignored and 41 stays.
    expect(parse(['id: 41\n\nid: 4\u00002\n\n']).LastEventId).toBe('41');
  });

  test('a CR at the end of one piece and an LF at the start of the next make one line end', () => {
    // The first LF completes the CR before it and adds no line. The lone CR then makes the empty
    // line that dispatches "a", and the LF before "data: b" is swallowed in the same way.
    const { Messages } = parse(['data: a\r', '\n', '\r', '\ndata: b\n\n']);
    expect(Messages).toEqual([
      { Event: 'message', Data: 'a', Id: '' },
      { Event: 'message', Data: 'b', Id: '' },
    ]);
  });
});
