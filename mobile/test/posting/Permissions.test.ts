/*
 * Checks how the gallery and camera permission functions turn the library's answers into a result:
 * they resolve to true or reject with PermissionRefused. The library's check and request are
 * mocks; each test queues their answers, calls a function, then looks at which permissions were
 * asked for. The last group takes the rationale callback that was passed to request and runs it by
 * hand, pressing one of its alert buttons.
 */
import { Alert, type AlertButton } from 'react-native';
import { check, PERMISSIONS, type PermissionStatus, request } from 'react-native-permissions';

import {
  PermissionRefused,
  requestCameraPermission,
  requestGalleryPermission,
} from '../../src/screens/posting/Permissions';

const { READ_MEDIA_IMAGES, READ_EXTERNAL_STORAGE, CAMERA } = PERMISSIONS.ANDROID;
/**
 * This only gives the function its mock type and mocks nothing itself, so it relies on the library
 * already being mocked.
 */
const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);

// A reset also drops queued answers that a test didn't use, which would otherwise be served to the
// next one.
beforeEach(() => {
  checkMock.mockReset();
  requestMock.mockReset();
});

/**
 * Lists the permissions in the order asked for and leaves out the rationale passed as the second
 * argument.
 */
function requested(): string[] {
  return requestMock.mock.calls.map(([permission]) => permission);
}

describe('requestGalleryPermission', () => {
  // The fields are the label, the checked status, the answer to the request or null if none is
  // expected, whether it is granted, and the permissions asked for.
  type Row = [string, PermissionStatus, PermissionStatus | null, boolean, string[]];
  // An unavailable images permission leads to a request for storage instead. Limited access counts
  // as granted when the images check reports it, but as a refusal when it answers the storage
  // request.
  const rows: Row[] = [
    ['granted at once', 'granted', null, true, []],
    ['limited access counts as granted', 'limited', null, true, []],
    ['denied, then granted on request', 'denied', 'granted', true, [READ_MEDIA_IMAGES]],
    ['denied, then denied again', 'denied', 'denied', false, [READ_MEDIA_IMAGES]],
    ['denied, then blocked on request', 'denied', 'blocked', false, [READ_MEDIA_IMAGES]],
    ['blocked: no dialog at all', 'blocked', null, false, []],
    ['older Android, storage granted', 'unavailable', 'granted', true, [READ_EXTERNAL_STORAGE]],
    ['older Android, storage denied', 'unavailable', 'denied', false, [READ_EXTERNAL_STORAGE]],
    ['older Android, storage limited', 'unavailable', 'limited', false, [READ_EXTERNAL_STORAGE]],
  ];

  it.each(rows)('%s', async (_label, status, answer, grants, asked) => {
    checkMock.mockResolvedValueOnce(status);
    // With null nothing is queued, and the empty list in the row then asserts that no request was
    // made.
    if (answer) requestMock.mockResolvedValueOnce(answer);

    // Left without an await so that either outcome can be asserted on the promise.
    const result = requestGalleryPermission();
    if (grants) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toBeInstanceOf(PermissionRefused);

    expect(checkMock).toHaveBeenCalledWith(READ_MEDIA_IMAGES);
    expect(requested()).toEqual(asked);
  });

  // Errors from either library call reach the caller with their own message.
  it('rejects when the status check or the request fails', async () => {
    checkMock.mockRejectedValueOnce(new Error('no activity'));
    await expect(requestGalleryPermission()).rejects.toThrow('no activity');

    checkMock.mockResolvedValueOnce('denied');
    requestMock.mockRejectedValueOnce(new Error('no activity'));
    await expect(requestGalleryPermission()).rejects.toThrow('no activity');
  });
});

describe('requestCameraPermission', () => {
  // Only granted passes. An unavailable camera is refused with no second permission tried, unlike
  // the gallery's fallback to storage.
  it.each([
    ['granted', true],
    ['denied', false],
    ['blocked', false],
    ['unavailable', false],
  ] as [PermissionStatus, boolean][])('asks for the camera at once: %s', async (answer, grants) => {
    requestMock.mockResolvedValueOnce(answer);
    const result = requestCameraPermission();
    if (grants) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toBeInstanceOf(PermissionRefused);
    // The camera path goes straight to the request, without the status check the gallery makes
    // first.
    expect(checkMock).not.toHaveBeenCalled();
    expect(requested()).toEqual([CAMERA]);
  });

  it('rejects when the request fails', async () => {
    requestMock.mockRejectedValueOnce(new Error('no activity'));
    await expect(requestCameraPermission()).rejects.toThrow('no activity');
  });
});

describe('rationale dialogs', () => {
  const alert = jest.spyOn(Alert, 'alert');
  // answerRationale reads the first recorded alert, so calls from an earlier test must not remain.
  afterEach(() => alert.mockReset());

  // The rationale each request handed to the library, shown and answered by
  // pressing the button at `index`.
  async function answerRationale(index: number): Promise<{ answer: boolean; shown: unknown[] }> {
    // Takes the second argument of the first request, so the permission function has to have run
    // before this helper.
    const rationale = requestMock.mock.calls[0]![1];
    if (typeof rationale !== 'function') throw new Error('no rationale dialog handed over');
    // Not awaited yet: the promise settles only once a button is pressed below, so waiting here
    // would hang.
    const answer = rationale();
    const [title, message, buttons] = alert.mock.calls[0]!;
    (buttons as AlertButton[])[index]!.onPress?.();
    return {
      answer: await answer,
      shown: [title, message, (buttons as AlertButton[]).map((b) => b.text)],
    };
  }

  it.each([
    [
      'gallery',
      'App needs access to your gallery so you can select images.',
      requestGalleryPermission,
    ],
    [
      'camera',
      'App needs access to your camera so you can take a picture.',
      requestCameraPermission,
    ],
  ])('the %s request shows its own texts', async (_label, message, requestIt) => {
    // Only the gallery request uses this status. In the camera row it stays queued until the next
    // reset.
    checkMock.mockResolvedValueOnce('denied');
    requestMock.mockResolvedValueOnce('granted');
    // The mocked request grants without running the rationale, so the test runs it afterwards.
    await requestIt();
    const { shown } = await answerRationale(2);
    expect(shown).toEqual(['App Camera Permission', message, ['Ask Me Later', 'Cancel', 'OK']]);
  });

  // The number is the button's position in the alert. Only position 2, OK, lets the system request
  // go ahead; the other two both answer false.
  it.each([
    ['Ask Me Later', 0, false],
    ['Cancel', 1, false],
    ['OK', 2, true],
  ])('"%s" goes on to the system request: %s', async (_label, index, goesOn) => {
    requestMock.mockResolvedValueOnce('granted');
    await requestCameraPermission();
    const { answer } = await answerRationale(index);
    expect(answer).toBe(goesOn);
  });
});
