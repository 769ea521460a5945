// Stand-ins for the phone's picture services: the pickers and the image
// manipulator. A test file installs them with
//   jest.mock('expo-image-picker', () => require('./deviceDoubles').imagePicker);
//   jest.mock('expo-image-manipulator', () => require('./deviceDoubles').imageManipulator);
import type { ImagePickerResult } from 'expo-image-picker';

interface Size {
  width: number;
  height: number;
}

/** Pictures on the "phone": address → size. An unknown address fails to decode. */
export const pictures = new Map<string, Size>();
/** What a saved copy of a picture reads as, by the original's address. */
export const copyContents = new Map<string, string>();
/** Faults the manipulator can be made to show. */
export const manipulatorFaults = { dropsBase64: false };
/** Every save, with the size saved and the options given. */
export const saves: { source: string; size: Size; options: unknown }[] = [];
/** Every resize asked for. */
export const resizes: { width?: number | null; height?: number | null }[] = [];

export function resetDevice(): void {
  pictures.clear();
  copyContents.clear();
  manipulatorFaults.dropsBase64 = false;
  saves.length = 0;
  resizes.length = 0;
  imagePicker.launchImageLibraryAsync.mockReset();
  imagePicker.launchCameraAsync.mockReset();
}

/** A picker answer holding one photo. */
export function pickedPhoto(uri: string, fileName: string | null = null): ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri, fileName, width: 4000, height: 3000, type: 'image' }],
  };
}

/** Puts a photo on the phone whose compressed copy reads as `content`. */
export function photoOnPhone(uri: string, content: string, size = { width: 4000, height: 3000 }) {
  pictures.set(uri, size);
  copyContents.set(uri, content);
}

export const imagePicker = {
  launchImageLibraryAsync: jest.fn<Promise<ImagePickerResult>, [unknown?]>(),
  launchCameraAsync: jest.fn<Promise<ImagePickerResult>, [unknown?]>(),
};

class FakeImageRef {
  constructor(
    readonly source: string,
    readonly width: number,
    readonly height: number,
  ) {}

  // Like the device, the base64 of the written JPEG comes only when asked for
  // and is null otherwise.
  async saveAsync(options?: { base64?: boolean }) {
    const uri = `file:///cache/ImageManipulator/${saves.length}.jpg`;
    saves.push({ source: this.source, size: { width: this.width, height: this.height }, options });
    const base64 =
      options?.base64 && !manipulatorFaults.dropsBase64
        ? (copyContents.get(this.source) ?? `copy of ${this.source}`)
        : null;
    return { uri, width: this.width, height: this.height, base64 };
  }
}

class FakeContext {
  private size: { width?: number | null; height?: number | null } | null = null;

  constructor(private readonly source: string | FakeImageRef) {}

  resize(size: { width?: number | null; height?: number | null }) {
    resizes.push(size);
    this.size = size;
    return this;
  }

  async renderAsync() {
    const origin = typeof this.source === 'string' ? this.source : this.source.source;
    const base = typeof this.source === 'string' ? pictures.get(this.source) : this.source;
    if (!base) throw new Error(`cannot decode ${origin}`);
    let { width, height } = base;
    if (this.size?.width) {
      height = Math.round((height * this.size.width) / width);
      width = this.size.width;
    } else if (this.size?.height) {
      width = Math.round((width * this.size.height) / height);
      height = this.size.height;
    }
    return new FakeImageRef(origin, width, height);
  }
}

export const imageManipulator = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate: (source: string | FakeImageRef) => new FakeContext(source),
  },
};
