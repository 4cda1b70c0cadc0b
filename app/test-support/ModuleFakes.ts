/**
 * Replacements for the app's modules that many test files put in place, each call a fresh set:
 *
 *   vi.mock('../Models/LayoutModel', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()));
 *
 * (A `vi.mock` runs before the file's imports, so it reaches these through an import of its own.)
 */
import { vi } from 'vitest';
import { FakeComponents, FakePopupManager } from './FakeService';
import { CreateInMemoryDeviceStorage } from './InMemoryDeviceStorage';

/** The facade, recording what it was asked to show. */
export function ComponentsFake() {
  return { Components: FakeComponents };
}

/** The popups, recording which were shown. */
export function PopupManagerFake() {
  return { PopupManager: FakePopupManager };
}

/** The device's storage, in memory and empty. */
export function DeviceStorageFake() {
  const storage = CreateInMemoryDeviceStorage();
  return { GetDeviceStorage: () => storage };
}

/** Navigation that goes nowhere and records where it was asked to go. */
export function LayoutModelFake() {
  return { LayoutModel: { LoadPage: vi.fn(), LoadSignInPage: vi.fn(), SetOnLoadDataAttributeToPage: vi.fn() } };
}

/** The ad banner, recording its shows and hides. */
export function AdMobManagerFake() {
  return { AdMobManager: { ShowBanner: vi.fn(), HideBanner: vi.fn() } };
}

/**
 * A live feed whose stream is never there: it repeats at once, as a feed that has fallen back does,
 * and keeps what each screen gave it (`Feeds`) so that a test can hand the screen events as the
 * stream would.
 */
export async function LiveFeedFake() {
  const { RepeatWhilePageShown } = await import('../scripts/Controllers/PageRepeat');
  type Options = import('../scripts/Controllers/LiveFeed').LiveFeedOptions;
  const Feeds: { Options: Options; Follow: ReturnType<typeof vi.fn> }[] = [];
  return {
    Feeds,
    FollowLive: (PageSelector: string, Options: Options) => {
      const repeat = RepeatWhilePageShown(PageSelector, Options.Refresh);
      const feed = { Options, Follow: vi.fn(), Stop: () => repeat.Stop() };
      Feeds.push(feed);
      return feed;
    },
  };
}
