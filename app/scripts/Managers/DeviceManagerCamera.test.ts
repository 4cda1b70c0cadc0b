import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from './DeviceManager';

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => vi.clearAllMocks());

describe('taking a picture', () => {
  it.each([
    [true, CameraSource.Camera],
    [false, CameraSource.Photos],
  ])('with IsCamera %s asks the %s for one upright JPEG as base64, quality 50, front camera', (IsCamera, source) => {
    vi.mocked(Camera.getPhoto).mockReturnValue(new Promise(() => undefined));
    DeviceManager.TakePhoto({ IsCamera, SuccessCallback: vi.fn() });
    expect(Camera.getPhoto).toHaveBeenCalledExactlyOnceWith({
      quality: 50,
      resultType: CameraResultType.Base64,
      source,
      correctOrientation: true,
      direction: CameraDirection.Front,
      allowEditing: false,
      saveToGallery: false,
      webUseInput: true,
    });
  });

  it('returns at once and hands the picture over later, as base64 without a data prefix', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValue({ base64String: 'QUJD', format: 'jpeg', saved: false });
    const SuccessCallback = vi.fn();
    DeviceManager.TakePhoto({ IsCamera: false, SuccessCallback });
    expect(SuccessCallback).not.toHaveBeenCalled();
    await settle();
    expect(SuccessCallback).toHaveBeenCalledExactlyOnceWith('QUJD');
  });

  it('passes a cancel or failure to ErrorCallback, and to nobody when none was given', async () => {
    const cancelled = new Error('User cancelled photos app');
    vi.mocked(Camera.getPhoto).mockRejectedValue(cancelled);
    const SuccessCallback = vi.fn();
    const ErrorCallback = vi.fn();
    DeviceManager.TakePhoto({ IsCamera: true, SuccessCallback, ErrorCallback });
    DeviceManager.TakePhoto({ IsCamera: true, SuccessCallback });
    await settle();
    expect(ErrorCallback).toHaveBeenCalledExactlyOnceWith(cancelled);
    expect(SuccessCallback).not.toHaveBeenCalled();
  });
});
