// Placeholder until this screen is built.
import React from 'react';

import { TitleText } from '../../app/TitleText';
import type { GqlService } from '../../services/GqlService';
import { BaseComponent } from '../../core/BaseComponent';

export class NotifsScreen extends BaseComponent<{ gqlService: GqlService }> {
  override render(): React.ReactNode {
    return <TitleText>notifs</TitleText>;
  }
}
