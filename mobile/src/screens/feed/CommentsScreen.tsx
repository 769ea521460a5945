// Placeholder until this screen is built.
import React from 'react';

import { TitleText } from '../../app/TitleText';
import type { ScreenProps } from '../../app/routes';
import { BaseComponent } from '../../core/BaseComponent';

export class CommentsScreen extends BaseComponent<ScreenProps<'comments'>> {
  override render(): React.ReactNode {
    return <TitleText>comments</TitleText>;
  }
}
