/** What the live-map benchmark tells its client processes and what they answer. */
export type ClientCommand =
  | { type: 'open'; port: number; localAddresses: string[]; streams: { token: string; body: string }[] }
  | { type: 'collect' }
  | { type: 'close' };

export type ClientReply =
  | { type: 'opened'; ok: number; failed: number }
  | { type: 'events'; ids: number[]; times: number[]; open: number }
  | { type: 'closed' };
