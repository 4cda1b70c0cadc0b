/*
 * Runs the life-cycle model on a recording platform and recording dependencies, so start-up and
 * device events are checked without a phone. `setUp` builds both fakes around one `calls` array,
 * whose order of texts is what the start-up and event tests compare. The model subscribes its
 * handlers inside `OnDeviceReady`, so a test awaits that first and then fires events by hand
 * through `handlers`. The start-up tests drive the 6000 ms wait with fake timers; the event tests
 * use real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CreateLifecycleModel,
  type DevicePlatform,
  type LifecycleDependencies,
  StoredSignInWaitMs,
} from './LifecycleModel';

interface User {
  Email: string;
}

/**
 * `online` is the answer of the connection check and `storedUser` what storage holds; without it
 * the start is a signed-out one. Each call builds fresh state, so one test can hold two models
 * side by side.
 */
function setUp(options: { online: boolean; storedUser?: User }) {
  const calls: string[] = [];
  // Empty until `OnDeviceReady` subscribes. Calling a missing handler through `?.()` does nothing,
  // so a lost subscription shows up in the comparison that follows, not as a thrown error.
  const handlers: Partial<Record<'pause' | 'resume' | 'online' | 'offline' | 'back', () => void>> = {};
  let currentUser: User | undefined;
  // `Online` starts as undefined, so a start that reports no connection state matches neither true
  // nor false in the table below.
  const activity = { Foreground: true, Online: undefined as boolean | undefined };
  let completeFetch: (user: User) => void = () => undefined;
  const platform: DevicePlatform = {
    OnPause: (handler) => (handlers.pause = handler),
    OnResume: (handler) => (handlers.resume = handler),
    OnOnline: (handler) => (handlers.online = handler),
    OnOffline: (handler) => (handlers.offline = handler),
    OnBackButton: (handler) => (handlers.back = handler),
    ShowSplash: () => calls.push('splash shown'),
    HideSplash: () => calls.push('splash hidden'),
  };
  const app: LifecycleDependencies<User> = {
    InitStatusBar: () => calls.push('status bar'),
    // Keeps the contract that the popup is already open when the answer is false, which is why an
    // offline start records 'no-internet popup' twice.
    IsOnline: async () => {
      if (!options.online) calls.push('no-internet popup');
      return options.online;
    },
    ShowNoInternetPopup: () => calls.push('no-internet popup'),
    HideNoInternetPopup: () => calls.push('popup hidden'),
    InitAdBanner: () => calls.push('ad banner'),
    StartWatchUserLocation: () => calls.push('watch started'),
    StopWatchUserLocation: () => calls.push('watch stopped'),
    GetStoredUser: async () => options.storedUser,
    SetCurrentUser: (user) => {
      currentUser = user;
    },
    HasCurrentUser: () => currentUser !== undefined,
    InitUserFromServerPromise: () => {
      calls.push('user fetched');
      // Stays pending until the test calls `completeFetch`, so the moment of the fetch and the
      // moment of the sign-in can be checked apart.
      return new Promise<User>((resolve) => {
        completeFetch = resolve;
      });
    },
    AfterUserAuthenticate: (user) => calls.push(`signed in ${user.Email}`),
    LoadSignInPage: () => calls.push('sign-in page'),
    ReloadPage: () => calls.push('page reloaded'),
    OnPageBack: () => calls.push('back'),
    SetForeground: (IsForeground) => {
      activity.Foreground = IsForeground;
    },
    SetOnline: (IsOnline) => {
      activity.Online = IsOnline;
    },
  };
  const model = CreateLifecycleModel(platform, app);
  return {
    model,
    calls,
    handlers,
    activity,
    // Wrapped so that the variable is read at call time. Returning `completeFetch` itself would
    // hand out the initial no-op, because the real resolver is assigned only when a fetch starts.
    completeFetch: (user: User) => completeFetch(user),
    user: () => currentUser,
  };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with a stored sign-in waits 6000 ms before it asks the service, then completes the sign-in', async () => {
    const { model, calls, completeFetch, user } = setUp({ online: true, storedUser: { Email: 'ann@example.com' } });
    // Resolves once the wait has been scheduled, not when it is over; the promises before it need
    // no timer, so the fake clock does not block them.
    await model.OnDeviceReady();
    expect(user()).toEqual({ Email: 'ann@example.com' });
    expect(calls).toEqual(['splash shown', 'status bar', 'ad banner', 'watch started']);
    // At 5999 ms nothing may have been fetched; the one further millisecond below reaches 6000 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(StoredSignInWaitMs - 1);
    expect(calls).not.toContain('user fetched');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.slice(-2)).toEqual(['splash hidden', 'user fetched']);
    completeFetch({ Email: 'ann@example.com' });
    // Lets the `then` callback of the completed fetch run before the last call is read.
    await vi.runAllTimersAsync();
    expect(calls.at(-1)).toBe('signed in ann@example.com');
  });

  it('without a stored sign-in opens the sign-in page at once, with the watch running', async () => {
    const { model, calls } = setUp({ online: true });
    await model.OnDeviceReady();
    expect(calls).toEqual([
      'splash shown',
      'status bar',
      'ad banner',
      'watch started',
      'splash hidden',
      'sign-in page',
    ]);
  });

  it('offline shows the No-Internet popup over the start page and reads nothing', async () => {
    const { model, calls, user } = setUp({ online: false, storedUser: { Email: 'ann@example.com' } });
    await model.OnDeviceReady();
    // The first popup comes from the connection check, the second from the model after it hides
    // the splash, so the popup ends up over the start page.
    expect(calls).toEqual(['splash shown', 'status bar', 'no-internet popup', 'splash hidden', 'no-internet popup']);
    // A user is stored here, yet none is set: the start returns before it reads storage.
    expect(user()).toBeUndefined();
  });

  it('going offline during the wait shows the popup at once and still fetches when the wait is over', async () => {
    const { model, calls, handlers } = setUp({ online: true, storedUser: { Email: 'ann@example.com' } });
    await model.OnDeviceReady();
    handlers.offline?.();
    expect(calls.slice(-2)).toEqual(['watch stopped', 'no-internet popup']);
    // Going offline does not cancel the scheduled timer, so the fetch still follows after the full
    // wait.
    await vi.advanceTimersByTimeAsync(StoredSignInWaitMs);
    expect(calls.at(-1)).toBe('user fetched');
  });
});

describe('life-cycle events', () => {
  it('pause stops the watch; resume restarts it and, with a user, fetches the record and reloads the page', async () => {
    const signedIn = setUp({ online: true, storedUser: { Email: 'ann@example.com' } });
    await signedIn.model.OnDeviceReady();
    // Emptied in place, because the fakes push into this same array; what remains afterwards comes
    // from the events alone.
    signedIn.calls.length = 0;
    signedIn.handlers.pause?.();
    signedIn.handlers.resume?.();
    // The reload does not wait for the record: the fetch is still pending here, and 'page
    // reloaded' is recorded all the same.
    expect(signedIn.calls).toEqual(['watch stopped', 'watch started', 'user fetched', 'page reloaded']);

    const signedOut = setUp({ online: true });
    await signedOut.model.OnDeviceReady();
    signedOut.calls.length = 0;
    signedOut.handlers.resume?.();
    expect(signedOut.calls).toEqual(['watch started']);
  });

  it('online closes the popup, restarts the watch, fetches the record and reloads, signed in or not', async () => {
    // An offline start leaves no current user, so the fetch below shows that the online handler,
    // unlike resume, does not ask for one.
    const { model, calls, handlers } = setUp({ online: false });
    await model.OnDeviceReady();
    calls.length = 0;
    handlers.online?.();
    expect(calls).toEqual(['popup hidden', 'watch started', 'user fetched', 'page reloaded']);
  });

  // The two flags move independently. In the last row pause clears `Foreground`, offline clears
  // `Online`, and resume sets only `Foreground` again, which leaves true and false.
  it.each([
    { start: 'online', online: true, events: [], expected: { Foreground: true, Online: true } },
    { start: 'offline', online: false, events: [], expected: { Foreground: true, Online: false } },
    { start: 'online', online: true, events: ['pause'], expected: { Foreground: false, Online: true } },
    { start: 'online', online: true, events: ['pause', 'resume'], expected: { Foreground: true, Online: true } },
    { start: 'online', online: true, events: ['offline'], expected: { Foreground: true, Online: false } },
    { start: 'offline', online: false, events: ['online'], expected: { Foreground: true, Online: true } },
    {
      start: 'online',
      online: true,
      events: ['pause', 'offline', 'resume'],
      expected: { Foreground: true, Online: false },
    },
  ] as const)(
    'after an $start start and $events, tells whether the app is in the foreground and online',
    async ({ online, events, expected }) => {
      const { model, handlers, activity } = setUp({ online });
      await model.OnDeviceReady();
      for (const event of events) handlers[event]?.();
      expect(activity).toEqual(expected);
    },
  );

  it('hands the hardware back button to the page history', async () => {
    const { model, calls, handlers } = setUp({ online: true });
    await model.OnDeviceReady();
    handlers.back?.();
    expect(calls.at(-1)).toBe('back');
  });
});
