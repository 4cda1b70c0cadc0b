/*
 * Puts the real About markup into the document, runs the controller on it and clicks its links,
 * with the in-app browser and the consent tool mocked. A test must set the consent answer before
 * it calls `mount`, because loading the page already reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AboutView from '../../views/About.html?raw';
import { BuildSettings } from '../BuildSettings';
import { Globals } from '../Globals';
import { AdConsent } from '../Managers/AdConsent';
import { DeviceManager } from '../Managers/DeviceManager';
import AboutController from './AboutController';

vi.mock('../Models/LayoutModel', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.LayoutModelFake()),
);
// Vitest lifts these mocks above the imports, so the controller is loaded with the fakes.
vi.mock('../Managers/DeviceManager', () => ({ DeviceManager: { OpenInAppBrowser: vi.fn() } }));
vi.mock('../Managers/AdConsent', () => ({
  AdConsent: { PrivacyOptionsRequired: vi.fn(), ShowPrivacyOptions: vi.fn() },
}));

/**
 * Kept before any test changes the shared Globals, so that afterEach can put it back.
 */
const serviceRoot = Globals.WebApiRootUrl;

function mount(): HTMLElement {
  // The wrapper supplies the `.view-main` parent that the selector below needs.
  document.body.innerHTML = `<div class="view view-main">${AboutView}</div>`;
  AboutController().OnLoad();
  return document.querySelector('.view-main > .page') as HTMLElement;
}

function link(page: HTMLElement, hook: string): HTMLElement {
  return page.querySelector(`.${hook}`) as HTMLElement;
}

beforeEach(() => {
  // Set anew each time, since clearing the mocks forgets their calls but not the answers a test
  // gave them.
  vi.mocked(AdConsent.PrivacyOptionsRequired).mockReturnValue(false);
  vi.mocked(AdConsent.ShowPrivacyOptions).mockResolvedValue();
});
afterEach(() => {
  Globals.WebApiRootUrl = serviceRoot;
  vi.clearAllMocks();
});

describe('the About page', () => {
  it.each([
    ['https://api.kerbwise.app/api/', 'https://api.kerbwise.app/privacy'],
    ['http://localhost:49176/api/', 'http://localhost:49176/privacy'],
  ])('with the service at %s opens %s in the in-app browser for "Privacy Policy"', (root, address) => {
    // In both rows the expected page lies beside `/api/` on the same host and port, not below it.
    Globals.WebApiRootUrl = root;
    link(mount(), 'js-privacy-link').click();
    expect(DeviceManager.OpenInAppBrowser).toHaveBeenCalledWith(address);
  });

  it("opens the maker's site from its logo", () => {
    link(mount(), 'js-orvane').click();
    expect(DeviceManager.OpenInAppBrowser).toHaveBeenCalledWith(BuildSettings.MakerSiteUrl);
  });

  it('hides "Privacy Choices" where the consent tool does not require it', () => {
    expect(link(mount(), 'js-privacy-choices-link').classList.contains('hidden')).toBe(true);
  });

  it('offers "Privacy Choices" where required; it reopens the consent form and follows what the tool then says', async () => {
    vi.mocked(AdConsent.PrivacyOptionsRequired).mockReturnValue(true);
    const choices = link(mount(), 'js-privacy-choices-link');
    expect(choices.classList.contains('hidden')).toBe(false);
    // The answer changes after loading, so the link can become hidden only if the controller asks
    // a second time.
    vi.mocked(AdConsent.PrivacyOptionsRequired).mockReturnValue(false);
    choices.click();
    expect(AdConsent.ShowPrivacyOptions).toHaveBeenCalledOnce();
    // The link is hidden in a promise callback, which runs after the click has returned, hence the
    // wait.
    await vi.waitFor(() => expect(choices.classList.contains('hidden')).toBe(true));
  });
});
