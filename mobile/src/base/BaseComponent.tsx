import { filterInsults } from '@brightwick/wire';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { BusyOverlay } from './BusyOverlay';
import type { FailureKind, RequestFailure, RequestResult } from './requestResult';
import { fixBreaks, limitChars, limitChars2 } from '../text/textOps';
import { screenToaster, type Toaster, widgetToaster } from './Toaster';
import { colors } from '../theme';

export interface BaseState {
  spinner: boolean;
  spinnerText: string;
}

/** The state every screen and widget starts from; subclasses spread it into theirs. */
export function baseState(): BaseState {
  return { spinner: false, spinnerText: 'Loading...' };
}

type FailureOf<K extends FailureKind> = Extract<RequestFailure, { kind: K }>;

export interface RequestHandling<D> {
  /**
   * The reply's `err` is not read: a rejected answer is applied like an
   * accepted one. Only where the screen uses a reply whatever it holds.
   */
  ignoreErr?: boolean;
  /** The reply is applied even after the component has gone: a send the user started. */
  outlivesScreen?: boolean;
  /** Failure kinds the caller deals with itself, late or not: no default error for them. */
  handle?: { [K in FailureKind]?: (failure: FailureOf<K>) => void };
  /** Runs beside the default error of any other failure (to hide an overlay, say), late or not. */
  onFailure?: (failure: RequestFailure) => void;
  /**
   * Runs on success even when the reply comes late: what the user should
   * learn whether or not the screen is still there (a toast, an event).
   */
  evenIfLate?: (data: D | undefined) => void;
}

const whiteText = { color: colors.white } as const;

abstract class TextOpsComponent<P, S extends BaseState> extends React.Component<P, S> {
  readonly toaster: Toaster;
  // Set when the component goes; `replyRound` moves on when a screen starts
  // over (another user, another filter). A reply from before either is late.
  private gone = false;
  private replyRound = 0;

  constructor(props: P, toaster: Toaster) {
    super(props);
    this.state = baseState() as S;
    this.toaster = toaster;
    // Wrapped here so that subclasses can override the hooks without calling super.
    const opening = this.componentDidMount?.bind(this);
    const closing = this.componentWillUnmount?.bind(this);
    this.componentDidMount = () => {
      this.gone = false;
      return opening?.();
    };
    this.componentWillUnmount = () => {
      this.gone = true;
      closing?.();
    };
  }

  setSpinner(visible: boolean, text = 'Loading...'): void {
    this.setState({ spinner: visible, spinnerText: text } as Pick<S, keyof BaseState>);
  }

  fixBreaks(text: string | null | undefined): string {
    return fixBreaks(text);
  }

  limitChars(text: string | null | undefined, max: number): string {
    return limitChars(text, max);
  }

  filterInsults(text: string | null | undefined): string {
    return filterInsults(text);
  }

  /** Replies to the requests made so far will be dropped as late. */
  protected dropPendingReplies(): void {
    this.replyRound++;
  }

  /** Whether the component is gone. */
  protected get isGone(): boolean {
    return this.gone;
  }

  /**
   * Waits for a request and hands its data to `onData`, unless the component
   * has gone or dropped its pending replies meanwhile: only data is dropped.
   * A failure, late or not, shows the default error unless `handling` takes
   * that kind; an error thrown by a handler counts as a failure too. Never
   * rejects.
   */
  protected async request<D>(
    call: Promise<RequestResult<D>>,
    onData: (data: D | undefined) => void | Promise<void>,
    handling: RequestHandling<D> = {},
  ): Promise<void> {
    const round = this.replyRound;
    const current = (): boolean =>
      handling.outlivesScreen === true || (!this.gone && round === this.replyRound);
    try {
      const result = await call;
      let data: D | undefined;
      if (result.ok) {
        data = result.data;
      } else if (result.failure.kind === 'rejected' && handling.ignoreErr) {
        data = result.failure.data as D | undefined;
      } else {
        this.reportFailure(result.failure, handling);
        return;
      }
      handling.evenIfLate?.(data);
      if (current()) await onData(data);
    } catch {
      this.toaster.showDefaultError();
    }
  }

  private reportFailure<D>(failure: RequestFailure, handling: RequestHandling<D>): void {
    const handler = handling.handle?.[failure.kind] as ((f: RequestFailure) => void) | undefined;
    if (handler) {
      handler(failure);
      return;
    }
    this.toaster.showDefaultError();
    handling.onFailure?.(failure);
  }
}

/** Base of every full screen: the long-toast toaster. */
export class BaseComponent<P = object, S extends BaseState = BaseState> extends TextOpsComponent<
  P,
  S
> {
  constructor(props: P) {
    super(props, screenToaster);
  }

  override render(): React.ReactNode {
    return (
      <View style={styles.fullCentered}>
        <BusyOverlay visible textContent={this.state.spinnerText} textStyle={whiteText} />
      </View>
    );
  }
}

/** Base of the reusable widgets with state: a short-toast toaster. */
export class BaseWidget<P = object, S extends BaseState = BaseState> extends TextOpsComponent<
  P,
  S
> {
  constructor(props: P) {
    super(props, widgetToaster);
  }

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
