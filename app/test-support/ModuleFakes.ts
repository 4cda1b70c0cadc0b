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
