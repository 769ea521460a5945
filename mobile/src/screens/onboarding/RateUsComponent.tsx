// Placeholder until the rating prompt is built: draws nothing.
import React from 'react';

export class RateUsComponent extends React.Component {
  override render(): React.ReactNode {
    return null;
  }
}
