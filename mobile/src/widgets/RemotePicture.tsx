import { Image, type ImageProps } from 'expo-image';
import React from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../base/BaseComponent';
import { pictureAddressForLayout, picturePlaceholder } from './pictureSource';

export interface RemotePictureProps extends Omit<ImageProps, 'source' | 'placeholder' | 'onError'> {
  /** The picture's full address, as its record holds it. */
  pathRel: string;
  /** ThumbHash of the picture, drawn until it has loaded. */
  thumbhash?: string | null;
  /**
   * The width it will be drawn at, known before layout (a fixed size, or the
   * screen's width over the grid's columns); without one the full picture
   * is loaded.
   */
  width?: number;
  /** The picture could not be loaded at all. */
  onError?: () => void;
}

interface RemotePictureState extends BaseState {
  /** The address the rest of the state belongs to. */
  pathRel: string;
  /** Widest drawn width seen by layout. */
  measured: number;
  /** The smaller copy failed: the full picture is loaded instead. */
  full: boolean;
}

function startFor(pathRel: string): Pick<RemotePictureState, 'pathRel' | 'measured' | 'full'> {
  return { pathRel, measured: 0, full: false };
}

// A stored picture at the size it is drawn. The copy is chosen from the width
// given before layout, so the first request is already the right one; a
// layout wider than that moves up to a larger copy, never down. A copy that
// fails (a server that keeps none) gives way to the full picture once, and
// only when that fails too is the owner told.
export class RemotePicture extends BaseWidget<RemotePictureProps, RemotePictureState> {
  constructor(props: RemotePictureProps) {
    super(props);
    this.state = { ...baseState(), ...startFor(props.pathRel) };
  }

  // Lists reuse their cells: another picture starts over.
  static getDerivedStateFromProps(
    props: RemotePictureProps,
    state: RemotePictureState,
  ): Partial<RemotePictureState> | null {
    return props.pathRel !== state.pathRel ? startFor(props.pathRel) : null;
  }

  address(): string {
    const { pathRel, width } = this.props;
    if (this.state.full || width === undefined) return pathRel;
    return pictureAddressForLayout(pathRel, Math.max(width, this.state.measured));
  }

  private onError = (): void => {
    if (this.address() !== this.props.pathRel) {
      this.setState({ full: true });
      return;
    }
    this.props.onError?.();
  };

  private onLayout = (event: LayoutChangeEvent): void => {
    const drawn = event.nativeEvent.layout.width;
    if (drawn > this.state.measured) this.setState({ measured: drawn });
    this.props.onLayout?.(event);
  };

  override render(): React.ReactNode {
    const { pathRel, thumbhash, width: _width, onError: _onError, ...imageProps } = this.props;
    return (
      <Image
        source={{ uri: this.address() }}
        placeholder={picturePlaceholder(thumbhash)}
        // The hash stands in for the picture, so it is fitted as the picture
        // will be; the plain ground fills the cell.
        placeholderContentFit={thumbhash ? (imageProps.contentFit ?? 'cover') : 'cover'}
        // A reused cell drops the last picture at once instead of showing it until the next loads.
        recyclingKey={pathRel}
        cachePolicy="disk"
        {...imageProps}
        onError={this.onError}
        onLayout={this.onLayout}
      />
    );
  }
}
