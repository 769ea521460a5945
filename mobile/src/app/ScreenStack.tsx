// Placeholder until the screen stack is built: shows the home route's name.
import React from 'react';

import type { GqlService } from '../services/GqlService';
import { TitleText } from './TitleText';

export interface ScreenStackProps {
  gqlService: GqlService;
}

export function ScreenStack(_props: ScreenStackProps) {
  return <TitleText>home</TitleText>;
}
