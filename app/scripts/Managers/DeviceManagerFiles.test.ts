/*
 * Checks how a text file leaves the app and how the in-app browser is opened, with the file, share
 * and browser plugins replaced by mock functions. The platform reported by Capacitor decides the
 * path: a download link in a browser, a cache file and the share sheet on a phone. Both the calls
 * made and the outcome of the returned promise are compared.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from './DeviceManager';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the functions their factories use have to
 * be created by `vi.hoisted`, which runs early enough.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
  open: vi.fn(),
}));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.open } }));

/**
 * The line breaks and the é would show a text altered on its way into the file.
 */
const file = { FileName: 'kerbwise-data-2026-12-24.json', MimeType: 'application/json', Text: '{\n  "A": "é"\n}' };

beforeEach(() => {
  // Some tests make these plugins reject. The reset drops that behaviour and the recorded calls,
  // then sets success again.
  plugins.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/kerbwise-data-2026-12-24.json' });
  plugins.share.mockReset().mockResolvedValue({});
  plugins.open.mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('handing a text file to the driver', () => {
  it('downloads it in a browser under its name, with its text and type, and touches no plugin', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:http://localhost/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    // A `function`, because an arrow function would not receive the clicked link as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    await DeviceManager.SaveTextFile(file);

    expect(clicked.map((link) => [link.download, link.href])).toEqual([[file.FileName, 'blob:http://localhost/1']]);
    expect(blobs[0]?.type).toBe('application/json');
    expect(await blobs[0]?.text()).toBe(file.Text);
    // The address is released from a timer that may fire after `SaveTextFile` has resolved, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith('blob:http://localhost/1'));
    expect(plugins.writeFile).not.toHaveBeenCalled();
    expect(plugins.share).not.toHaveBeenCalled();
  });

  it.each(['ios', 'android'])(
    'on %s writes it into the cache as UTF-8 and shares the written file',
    async (platform) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      await DeviceManager.SaveTextFile(file);
      expect(plugins.writeFile).toHaveBeenCalledWith({
        path: file.FileName,
        data: file.Text,
        directory: 'CACHE',
        encoding: 'utf8',
      });
      expect(plugins.share).toHaveBeenCalledWith({
        title: file.FileName,
        files: ['file:///cache/kerbwise-data-2026-12-24.json'],
      });
    },
  );

  it('takes a share sheet closed without a choice as an answer, and a file it cannot write as a failure', async () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    plugins.share.mockRejectedValue(new Error('Share canceled'));
    await expect(DeviceManager.SaveTextFile(file)).resolves.toBeUndefined();

    plugins.writeFile.mockRejectedValue(new Error('No space left'));
    // Forgets the call made by the first save but keeps the rejection, so the last expectation
    // counts the second save alone.
    plugins.share.mockClear();
    await expect(DeviceManager.SaveTextFile(file)).rejects.toThrow('No space left');
    expect(plugins.share).not.toHaveBeenCalled();
  });
});

describe('the in-app browser', () => {
  it('opens the address, and a browser that cannot open it is no failure of the app', async () => {
    DeviceManager.OpenInAppBrowser('https://api.kerbwise.app/privacy');
    expect(plugins.open).toHaveBeenCalledWith({ url: 'https://api.kerbwise.app/privacy' });
    // This rejection arrives after the call has returned; the manager has to catch it itself, as
    // the caller gets no promise.
    plugins.open.mockRejectedValue(new Error('not available'));
    expect(() => DeviceManager.OpenInAppBrowser('https://api.kerbwise.app/privacy')).not.toThrow();
  });
});
