/*
 * Follows a Back press through the preview's layers. A closed app ignores it, and the busy overlay
 * or a dialog stops it; otherwise the registered handlers are asked, then the navigation stack
 * goes back, and with nothing left the app is marked closed. Handlers and overlay state live in
 * modules, so each test loads its own copies and reads the outcome from overlayState().
 */
import { act } from '@testing-library/react-native';
import React from 'react';

import { navigationRef } from '../../src/navigation/navigationRef';
import { renderStackOf, RouteLabel, settle, Stack, stackNames } from '../support/stackHarness';

/**
 * These are types alone and are erased when compiled, so naming the modules here does not load
 * them outside the isolated set.
 */
type Preview = {
  backHandler: typeof import('../../src/preview/backHandler');
  overlay: typeof import('../../src/preview/overlayStore');
  systemBack: typeof import('../../src/preview/systemBack');
  BackHandler: typeof import('react-native').BackHandler;
};

// Each test gets the preview's modules afresh (a closed app stays closed),
// and with `install` React Native's BackHandler of that set is the preview's.
function freshPreview(install = false): Preview {
  let preview: Preview | undefined;
  // All four are required in one callback so that they share a module registry. Loaded separately,
  // systemBack would work on a different overlay store and handler list from the ones the test
  // looks at.
  jest.isolateModules(() => {
    preview = {
      backHandler: require('../../src/preview/backHandler'),
      overlay: require('../../src/preview/overlayStore'),
      systemBack: require('../../src/preview/systemBack'),
      BackHandler: require('react-native').BackHandler,
    };
    if (install) preview.backHandler.installBackHandler();
  });
  // isolateModules runs its callback synchronously, so the value is set by now; TypeScript cannot
  // see that, hence the assertion.
  return preview!;
}

/** A stack that cannot go back and records whether it was asked to. */
function firstScreen() {
  const moves: string[] = [];
  return {
    moves,
    isReady: () => true,
    canGoBack: () => false,
    goBack: () => moves.push('goBack'),
  };
}

async function renderHomeAndSettings() {
  renderStackOf(
    <>
      <Stack.Screen name="home" component={RouteLabel} />
      <Stack.Screen name="settings" component={RouteLabel} />
    </>,
    [{ name: 'settings' }],
  );
  await settle();
}

describe("the preview's Back", () => {
  test('asks the handlers newest first, until one takes it', () => {
    const { backHandler, overlay, systemBack } = freshPreview();
    const asked: string[] = [];
    const handler = (name: string, takes: boolean | null | undefined) => () => {
      asked.push(name);
      return takes;
    };
    const first = handler('first', true);
    backHandler.addBackHandler(first);
    backHandler.addBackHandler(first); // registered once only
    backHandler.addBackHandler(handler('passes-null', null));
    const gone = backHandler.addBackHandler(handler('removed', true));
    backHandler.addBackHandler(handler('passes', false));
    gone.remove();
    const stack = firstScreen();

    systemBack.pressSystemBack(stack);
    // The order of registration was first, passes-null, removed, passes. Walking back from the
    // newest, false and null both pass the press on, the removed handler is not asked, and true
    // from "first" ends the walk before the stack is touched.
    expect(asked).toEqual(['passes', 'passes-null', 'first']);
    expect(stack.moves).toEqual([]);
    expect(overlay.overlayState().closed).toBe(false);
  });

  test('a handler may remove itself while it runs', () => {
    const { backHandler, systemBack } = freshPreview();
    const asked: string[] = [];
    backHandler.addBackHandler(() => {
      asked.push('below');
      return true;
    });
    // Removing an entry in the middle of the walk must not make the press miss the handler below.
    // The first press therefore asks "once" and then "below", the second just "below".
    const once = backHandler.addBackHandler(() => {
      asked.push('once');
      once.remove();
      return false;
    });
    systemBack.pressSystemBack(firstScreen());
    systemBack.pressSystemBack(firstScreen());
    expect(asked).toEqual(['once', 'below', 'below']);
  });

  test('with no handler taking it, the stack goes back one screen', async () => {
    const { backHandler, overlay, systemBack } = freshPreview();
    const passes = jest.fn(() => false);
    backHandler.addBackHandler(passes);
    await renderHomeAndSettings();
    expect(stackNames()).toEqual(['home', 'settings']);

    // The stack is passed in as an argument, so the isolated systemBack can move the navigator
    // that was rendered from the ordinary module set.
    act(() => systemBack.pressSystemBack(navigationRef));
    await settle();
    expect(passes).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['home']);
    expect(overlay.overlayState().closed).toBe(false);

    // On the first screen the app closes.
    act(() => systemBack.pressSystemBack(navigationRef));
    expect(stackNames()).toEqual(['home']);
    expect(overlay.overlayState().closed).toBe(true);
  });

  test('before the stack is up (the first-time screen) the app closes', () => {
    const { overlay, systemBack } = freshPreview();
    // Overrides isReady alone; no handler is registered either, so the press goes straight to
    // closing.
    systemBack.pressSystemBack({ ...firstScreen(), isReady: () => false });
    expect(overlay.overlayState().closed).toBe(true);
  });

  test('a closed app ignores Back', () => {
    const { backHandler, overlay, systemBack } = freshPreview();
    const handler = jest.fn(() => true);
    backHandler.addBackHandler(handler);
    overlay.markClosed();
    systemBack.pressSystemBack(firstScreen());
    expect(handler).not.toHaveBeenCalled();
  });

  test('the busy overlay swallows Back', () => {
    const { backHandler, overlay, systemBack } = freshPreview();
    // Returning false matters here: once the overlay is gone, the same press runs past this
    // handler to a stack that cannot go back, and the app closes. That shows it was the overlay
    // that held the first press.
    const handler = jest.fn(() => false);
    backHandler.addBackHandler(handler);
    const busy = overlay.showBusy({ text: 'Uploading' });
    const stack = firstScreen();
    systemBack.pressSystemBack(stack);
    expect(handler).not.toHaveBeenCalled();
    expect(overlay.overlayState().busy).toHaveLength(1);
    expect(overlay.overlayState().closed).toBe(false);

    overlay.hideBusy(busy);
    systemBack.pressSystemBack(stack);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(overlay.overlayState().closed).toBe(true);
  });

  // Leaving cancelable out counts as false, so the dialog stays open. In all three cases the press
  // ends at the dialog, and dismissing it calls onDismiss without running a button's onPress.
  test.each([
    { cancelable: undefined, stays: true },
    { cancelable: false, stays: true },
    { cancelable: true, stays: false },
  ])('a dialog (cancelable $cancelable) takes Back first', ({ cancelable, stays }) => {
    const { backHandler, overlay, systemBack } = freshPreview();
    const handler = jest.fn(() => false);
    backHandler.addBackHandler(handler);
    const onDismiss = jest.fn();
    const onPress = jest.fn();
    overlay.pushDialog('Logoff and exit?', '', [{ text: 'Yes', onPress }], {
      cancelable,
      onDismiss,
    });
    systemBack.pressSystemBack(firstScreen());
    expect(overlay.overlayState().dialogs).toHaveLength(stays ? 1 : 0);
    expect(onDismiss).toHaveBeenCalledTimes(stays ? 0 : 1);
    expect(onPress).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(overlay.overlayState().closed).toBe(false);
  });

  test("React Native's BackHandler reaches the same handlers and the same exit", () => {
    // With the preview's handler installed, a listener added through React Native is asked by
    // pressSystemBack, and exitApp sets the same closed flag as a Back press with nowhere to go.
    const { overlay, systemBack, BackHandler } = freshPreview(true);
    const handler = jest.fn(() => true);
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    systemBack.pressSystemBack(firstScreen());
    expect(handler).toHaveBeenCalledTimes(1);
    expect(overlay.overlayState().closed).toBe(false);

    subscription.remove();
    BackHandler.exitApp();
    expect(overlay.overlayState().closed).toBe(true);
  });
});
