import * as ExpoImagePicker from 'expo-image-picker';

import { expoImagePicker, PermissionRefusedError } from '../picker';

const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as ExpoImagePicker.PermissionResponse;
const refused = { ...granted, granted: false, status: 'denied' } as ExpoImagePicker.PermissionResponse;
const picked = (uri: string) =>
  ({ canceled: false, assets: [{ uri, width: 1, height: 1 }] }) as ExpoImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ExpoImagePicker.ImagePickerResult;

afterEach(() => jest.restoreAllMocks());

describe('expoImagePicker', () => {
  it.each([
    ['camera', 'launchCameraAsync', 'requestCameraPermissionsAsync'],
    ['library', 'launchImageLibraryAsync', 'requestMediaLibraryPermissionsAsync'],
  ] as const)('from the %s: asks, then gives the uri, or undefined on cancel', async (source, launch, ask) => {
    jest.spyOn(ExpoImagePicker, ask).mockResolvedValue(granted);
    const launcher = jest
      .spyOn(ExpoImagePicker, launch)
      .mockResolvedValueOnce(picked('file:///pictures/base.jpg'))
      .mockResolvedValueOnce(cancelled);
    expect(await expoImagePicker.pick(source, { quality: 0.5 })).toBe('file:///pictures/base.jpg');
    expect(await expoImagePicker.pick(source, { quality: 0.5 })).toBeUndefined();
    const options = launcher.mock.calls[0][0]!;
    expect(options).toMatchObject({ quality: 0.5, mediaTypes: ['images'] });
    expect(options).not.toHaveProperty('maxWidth');
    if (source === 'camera') expect(options.cameraType).toBe(ExpoImagePicker.CameraType.back);
  });

  it('fails without opening the camera when access is refused', async () => {
    jest.spyOn(ExpoImagePicker, 'requestCameraPermissionsAsync').mockResolvedValue(refused);
    const launch = jest.spyOn(ExpoImagePicker, 'launchCameraAsync');
    await expect(expoImagePicker.pick('camera', { quality: 0.5 })).rejects.toBeInstanceOf(PermissionRefusedError);
    expect(launch).not.toHaveBeenCalled();
  });
});
