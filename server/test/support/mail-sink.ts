import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

/** A real SMTP peer on a free loopback port that keeps every mail it receives. */
export interface MailSink {
  url: string;
  mails: ReceivedMail[];
  /** While true, every recipient is refused with a temporary failure, as a mail server that is down for a while. */
  refusing: boolean;
  /** Recipients refused so far. */
  refusals: number;
  /** The code of the first mail to the address after the first `since` mails: the line that holds it alone. */
  codeFor(address: string, since?: number, waitMs?: number): Promise<string>;
  close(): Promise<void>;
}

const codeLine = /^([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})\r?$/m;

export async function startMailSink(): Promise<MailSink> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      if (sink.refusing) sink.refusals += 1;
      if (sink.refusing)
        callback(Object.assign(new Error('Service not available, try again later'), { responseCode: 451 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map((recipient) => recipient.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const sink: MailSink = {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refusing: false,
    refusals: 0,
    async codeFor(address, since = 0, waitMs = 2000) {
      for (let attempt = 0; attempt < waitMs / 20; attempt++) {
        const mail = mails.slice(since).find((candidate) => candidate.to.includes(address.toLowerCase()));
        const body = mail?.raw
          .split(/\r?\n\r?\n/)
          .slice(1)
          .join('\n\n');
        const code = body && codeLine.exec(body)?.[1];
        if (code) return code;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no code was mailed to ${address}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return sink;
}
