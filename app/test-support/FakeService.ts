import { vi } from 'vitest';
import { Globals } from '../scripts/Globals';
import type { PageStackView } from '../scripts/Shell/PageStackView';

/** One request as it reached the fake service. */
export interface ReceivedRequest {
  readonly Method: string;
  /** The address less the service root and the query string. */
  readonly Path: string;
  readonly Query: string | undefined;
  readonly Body: string | undefined;
  readonly Headers: Headers;
}

/** A reply, or 'Hang' for a request that never gets one (it still fails when aborted). */
export type FakeReply = { readonly Status: number; readonly Body: string } | 'Hang';

export function Json(Status: number, body: unknown): FakeReply {
  return { Status, Body: JSON.stringify(body) };
}

/**
 * Puts a fake service behind `fetch`: `answer` decides each reply. Replies are plain objects, so
 * nothing in them depends on timers.
 */
export function InstallFakeService(answer: (request: ReceivedRequest) => FakeReply) {
  const Received: ReceivedRequest[] = [];
  const fakeFetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const [address = '', query] = String(input).split('?');
    const request: ReceivedRequest = {
      Method: init?.method ?? 'GET',
      Path: address.startsWith(Globals.WebApiRootUrl) ? address.slice(Globals.WebApiRootUrl.length) : address,
      Query: query,
      Body: typeof init?.body === 'string' ? init.body : undefined,
      Headers: new Headers(init?.headers),
    };
    Received.push(request);
    const reply = answer(request);
    if (reply === 'Hang') {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return Promise.resolve({
      status: reply.Status,
      statusText: '',
      ok: reply.Status >= 200 && reply.Status <= 299,
      text: () => Promise.resolve(reply.Body),
    } as Response);
  });
  vi.stubGlobal('fetch', fakeFetch);
  return { Received };
}

/** Everything the user would see, in order: loader, dialogs, popups, navigation, plain alerts. */
export const SeenByUser: string[] = [];

let bannerShown = false;

export const FakeComponents = {
  /** Noted only when it changes: every reply that succeeds hides it. */
  ServiceUnreachable: {
    Show: () => {
      if (!bannerShown) SeenByUser.push('unreachable banner shown');
      bannerShown = true;
    },
    Hide: () => {
      if (bannerShown) SeenByUser.push('unreachable banner hidden');
      bannerShown = false;
    },
  },
  Notification: { Show: (message: string) => SeenByUser.push(`notice: ${message}`) },
  Loader: { Show: () => SeenByUser.push('loader shown'), Hide: () => SeenByUser.push('loader hidden') },
  Dialog: { Alert: (message: string) => SeenByUser.push(`dialog: ${message}`) },
  MainMenu: { Init: () => SeenByUser.push('menu swipe on'), Destroy: () => SeenByUser.push('menu closed, swipe off') },
  Navbar: { Hide: () => SeenByUser.push('top bar hidden') },
  Forms: { InitControlsSelectedState: () => undefined },
};

export const FakePopupManager = {
  ShowNoInternetPopup: () => SeenByUser.push('no-internet popup'),
};

/** A main view that records where it was sent. */
export function InstallFakeMainView(): void {
  Globals.MainView = {
    Navigate: async (path: string, options: { ClearHistory: boolean }) => {
      SeenByUser.push(`open ${path}${options.ClearHistory ? ' (history cleared)' : ''}`);
    },
    RemoveNonCurrentPages: () => undefined,
    Back: async () => undefined,
  } as unknown as PageStackView;
}

const realSetTimeout = globalThis.setTimeout;

/** Lets every pending promise chain run (one real macrotask turn). */
export function Settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

export function ResetSeen(): void {
  SeenByUser.length = 0;
  bannerShown = false;
  window.alert = (message?: unknown) => {
    SeenByUser.push(`system alert: ${String(message)}`);
  };
}
