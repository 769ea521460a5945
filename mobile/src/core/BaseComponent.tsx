/*
 * Gives screens and stateful widgets their common ground: spinner state, text helpers, a toaster
 * and a default busy overlay. `setSpinner` writes the state that the default `render` methods
 * read. A subclass that overrides `render` has to draw the overlay itself if it wants one.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiClient } from '../services/ApiClient';
import { BusyOverlay } from './BusyOverlay';
import { InsultFilter } from '@brightwick/wire';
import { fixBreaks, limitChars, limitChars2 } from './textOps';
import { ShortToaster, Toaster } from './Toaster';

export interface BaseState {
  spinner: boolean;
  spinnerText: string;
}

/** The state every screen and widget starts from; subclasses spread it into theirs. */
export function baseState(): BaseState {
  return { spinner: false, spinnerText: 'Loading...' };
}

const whiteText = { color: 'white' } as const;

abstract class TextOpsComponent<P, S extends BaseState> extends React.Component<P, S> {
  constructor(props: P) {
    super(props);
    // The cast hides that only the two spinner fields are set. A subclass with further state must
    // assign the whole object itself, after `super`.
    this.state = baseState() as S;
  }

  setSpinner(visible: boolean, text = 'Loading...'): void {
    // `setState` merges, so a subclass's other fields stay as they are. The text is written on
    // each call: `setSpinner(true, 'Saving')` followed by `setSpinner(false)` leaves "Loading..."
    // behind, not "Saving".
    this.setState({ spinner: visible, spinnerText: text } as Pick<S, keyof BaseState>);
  }

  fixBreaks(text: string | null | undefined): string {
    return fixBreaks(text);
  }

  limitChars(text: string | null | undefined, max: number): string {
    return limitChars(text, max);
  }

  filterInsults(text: string | null | undefined): string {
    return InsultFilter(text);
  }
}

/** Base of every full screen: a long-toast toaster and a REST client of its own. */
export class BaseComponent<P = object, S extends BaseState = BaseState> extends TextOpsComponent<
  P,
  S
> {
  readonly toaster = new Toaster();
  /**
   * Field initializers run after the parent constructor returns, so neither the toaster nor this
   * client can be used from `TextOpsComponent`'s constructor.
   */
  readonly api = new ApiClient();

  override render(): React.ReactNode {
    // `visible` is fixed here, so `state.spinner` has no effect on this default screen; only
    // `spinnerText` does. The widget's version follows the flag.
    return (
      <View style={styles.fullCentered}>
        <BusyOverlay visible textContent={this.state.spinnerText} textStyle={whiteText} />
      </View>
    );
  }
}

/** Base of the reusable widgets with state: a short-toast toaster, no REST client. */
export class BaseWidget<P = object, S extends BaseState = BaseState> extends TextOpsComponent<
  P,
  S
> {
  readonly toaster = new ShortToaster();

  limitChars2(text: string | null | undefined, max: number): string {
    return limitChars2(text, max);
  }

  override render(): React.ReactNode {
    return (
      <BusyOverlay
        visible={this.state.spinner}
        textContent={this.state.spinnerText}
        textStyle={whiteText}
      />
    );
  }
}

const styles = StyleSheet.create({
  fullCentered: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
});
