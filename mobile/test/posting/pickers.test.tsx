/*
 * Presses the caption of a picker widget and checks what comes out: the launcher called, the
 * toasts shown, the value given to onChange and whether the caption is still there. The widgets
 * table feeds one shared suite for both pickers, and a second suite covers the permission path of
 * the gallery. Launchers, permission mocks and toasts are module-level state, so beforeEach resets
 * them and grants every permission unless a test says otherwise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { check, type PermissionStatus, request } from 'react-native-permissions';

import { CameraPicker } from '../../src/screens/posting/CameraPicker';
import { GalleryPicker } from '../../src/screens/posting/GalleryPicker';
import { imagePicker, pickedPhoto, resetDevice } from './deviceDoubles';
import { clearToasts, toasts } from '../support/toastDouble';

// The factory calls require itself because Jest hoists jest.mock above the imports, where an
// imported binding is not yet available.
jest.mock('expo-image-picker', () => require('./deviceDoubles').imagePicker);
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () =>
  require('../support/toastDouble'),
);

const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);

beforeEach(() => {
  resetDevice();
  clearToasts();
  // mockReset also drops the implementation, so the granted answer has to be set again each time.
  checkMock.mockReset().mockResolvedValue('granted');
  requestMock.mockReset().mockResolvedValue('granted');
});

/**
 * The launchers listed here are the same jest.fn objects the mocked module hands out. They are
 * read once, when this table is built, so resetDevice has to reset them in place; new objects
 * would leave the table pointing at the old ones.
 */
const widgets = [
  {
    name: 'GalleryPicker',
    Widget: GalleryPicker,
    caption: 'From Gallery',
    launcher: imagePicker.launchImageLibraryAsync,
    other: imagePicker.launchCameraAsync,
    refused: 'To use the device gallery storage permission is required',
    refuse: (status: PermissionStatus) => checkMock.mockResolvedValue(status),
    // Holding a picture, the gallery keeps an empty half of the row.
    keepsArea: true,
  },
  {
    name: 'CameraPicker',
    Widget: CameraPicker,
    caption: 'Take Picture',
    launcher: imagePicker.launchCameraAsync,
    other: imagePicker.launchImageLibraryAsync,
    refused: 'To use the camera permission is required',
    refuse: (status: PermissionStatus) => requestMock.mockResolvedValue(status),
    keepsArea: false,
  },
];

/**
 * The empty async act lets the pending permission and picker promises run on and their state
 * updates reach the screen before the caller asserts.
 */
async function tap(caption: string) {
  fireEvent.press(screen.getByText(caption));
  await act(async () => {});
}

describe.each(widgets)(
  '$name',
  ({ Widget, caption, launcher, other, refused, refuse, keepsArea }) => {
    it('asks for photos only and hands on the first one, then offers itself no more', async () => {
      const onChange = jest.fn();
      render(<Widget onChange={onChange} />);
      // Two assets are answered so that the expectation below shows the second one being left out.
      launcher.mockResolvedValueOnce({
        canceled: false,
        assets: [
          { uri: 'file:///photos/cat.jpg', fileName: 'cat.jpg', width: 10, height: 10 },
          { uri: 'file:///photos/dog.jpg', fileName: 'dog.jpg', width: 10, height: 10 },
        ],
      });
      await tap(caption);
      expect(launcher).toHaveBeenCalledWith({ mediaTypes: ['images'] });
      expect(other).not.toHaveBeenCalled();
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(onChange).toHaveBeenCalledWith([{ id: 'cat.jpg', uri: 'file:///photos/cat.jpg' }]);
      expect(screen.queryByText(caption)).toBeNull();
      // toJSON() is null when nothing at all is rendered, which tells the camera's vanished widget
      // from the gallery's remaining empty area.
      expect(screen.toJSON() !== null).toBe(keepsArea);
      expect(toasts()).toEqual([]);
    });

    it('takes the name from the address when the picker reports none', async () => {
      const onChange = jest.fn();
      render(<Widget onChange={onChange} />);
      launcher.mockResolvedValueOnce(pickedPhoto('file:///cache/Camera/5e1f.jpg'));
      await tap(caption);
      expect(onChange).toHaveBeenCalledWith([
        { id: '5e1f.jpg', uri: 'file:///cache/Camera/5e1f.jpg' },
      ]);
    });

    it.each(['blocked', 'denied'] as PermissionStatus[])(
      'with the permission %s shows the short toast and opens no picker',
      async (status) => {
        refuse(status);
        // Overrides the granted default for request too, so a widget that goes on to ask after its
        // check gets the same refusal.
        requestMock.mockResolvedValue(status);
        const onChange = jest.fn();
        render(<Widget onChange={onChange} />);
        await tap(caption);
        expect(toasts()).toEqual([[refused, 'short']]);
        expect(launcher).not.toHaveBeenCalled();
        expect(onChange).not.toHaveBeenCalled();
        expect(screen.getByText(caption)).toBeOnTheScreen();
      },
    );

    // The answers are functions because this table is built while tests are being collected. A
    // value queued at that moment would be wiped by the reset in beforeEach.
    it.each([
      ['cancelled', () => launcher.mockResolvedValueOnce({ canceled: true, assets: null })],
      [
        'answered without pictures',
        () => launcher.mockResolvedValueOnce({ canceled: false, assets: [] }),
      ],
      ['failing', () => launcher.mockRejectedValueOnce(new Error('no camera app'))],
    ])('does nothing when the picker is %s', async (_label, answer) => {
      answer();
      const onChange = jest.fn();
      render(<Widget onChange={onChange} />);
      await tap(caption);
      expect(launcher).toHaveBeenCalledTimes(1);
      expect(onChange).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(screen.getByText(caption)).toBeOnTheScreen();
    });

    it('works without an onChange', async () => {
      render(<Widget />);
      launcher.mockResolvedValueOnce(pickedPhoto('file:///photos/cat.jpg', 'cat.jpg'));
      await tap(caption);
      expect(screen.queryByText(caption)).toBeNull();
    });
  },
);

describe('GalleryPicker permission', () => {
  it('asks for storage on an Android without the photo permission, then opens the library', async () => {
    // Just the check answers unavailable; request still grants from beforeEach, so a single
    // storage request is enough to reach the library.
    checkMock.mockResolvedValue('unavailable');
    imagePicker.launchImageLibraryAsync.mockResolvedValueOnce(pickedPhoto('file:///p/a.jpg'));
    const onChange = jest.fn();
    render(<GalleryPicker onChange={onChange} />);
    await tap('From Gallery');
    expect(requestMock.mock.calls.map(([permission]) => permission)).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
    ]);
    expect(onChange).toHaveBeenCalledWith([{ id: 'a.jpg', uri: 'file:///p/a.jpg' }]);
  });

  it('opens the library without any request when access is limited', async () => {
    checkMock.mockResolvedValue('limited');
    imagePicker.launchImageLibraryAsync.mockResolvedValueOnce(pickedPhoto('file:///p/a.jpg'));
    render(<GalleryPicker />);
    await tap('From Gallery');
    expect(requestMock).not.toHaveBeenCalled();
    expect(imagePicker.launchImageLibraryAsync).toHaveBeenCalledTimes(1);
  });
});
