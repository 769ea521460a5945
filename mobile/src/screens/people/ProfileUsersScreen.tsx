// Placeholder until this screen is built.
import React from 'react';

import { TitleText } from '../../app/TitleText';
import type { ScreenProps } from '../../app/routes';
import { BaseComponent } from '../../core/BaseComponent';

export class ProfileUsersScreen extends BaseComponent<ScreenProps<'profileUsers'>> {
  override render(): React.ReactNode {
    return <TitleText>profileUsers</TitleText>;
  }
}
