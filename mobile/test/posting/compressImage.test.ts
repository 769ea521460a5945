/*
 * Runs compressImage against the in-memory manipulator of deviceDoubles and compares the resizes
 * asked for, the copies saved and the base64 string returned. A test first places a picture in the
 * doubles' shared maps, and resetDevice empties those maps and the recorded calls before the next
 * one.
 */
import { compressImage } from '../../src/screens/posting/compressImage';
import {
  manipulatorFaults,
  photoOnPhone,
  pictures,
  resetDevice,
  resizes,
  saves,
} from './deviceDoubles';

jest.mock('expo-image-manipulator', () => require('./deviceDoubles').imageManipulator);

beforeEach(resetDevice);

describe('compressImage', () => {
  // Each row holds the original size, the resizes expected and the size saved. A resize names just
  // the longer side and the double derives the other: 4000×3000 at width 1600 saves round(3000 ×
  // 1600 / 4000) = 1200 high. At exactly 1600 no resize is asked for.
  it.each([
    ['a landscape phone photo', { width: 4000, height: 3000 }, [{ width: 1600 }], [1600, 1200]],
    ['a portrait phone photo', { width: 3000, height: 4000 }, [{ height: 1600 }], [1200, 1600]],
    ['a square photo', { width: 2000, height: 2000 }, [{ width: 1600 }], [1600, 1600]],
    ['a photo exactly at the limit', { width: 1600, height: 900 }, [], [1600, 900]],
    ['a small picture', { width: 640, height: 480 }, [], [640, 480]],
  ])('shrinks %s to a longest side of 1600 at most', async (_label, size, resized, saved) => {
    photoOnPhone('file:///photos/a.jpg', 'QUJD', size);
    await expect(compressImage('file:///photos/a.jpg')).resolves.toBe('QUJD');
    expect(resizes).toEqual(resized);
    expect(saves).toEqual([
      {
        source: 'file:///photos/a.jpg',
        size: { width: saved[0], height: saved[1] },
        options: { compress: 0.7, format: 'jpeg', base64: true },
      },
    ]);
  });

  it('rejects when the picture cannot be decoded', async () => {
    await expect(compressImage('file:///photos/missing.jpg')).rejects.toThrow('cannot decode');
    expect(saves).toEqual([]);
  });

  it('rejects when the manipulator hands back no base64', async () => {
    pictures.set('file:///photos/a.jpg', { width: 800, height: 600 });
    manipulatorFaults.dropsBase64 = true;
    await expect(compressImage('file:///photos/a.jpg')).rejects.toThrow('no base64 for');
  });
});
