// Placeholder until the first-time screen is built.
import React from 'react';

import { TitleText } from '../../app/TitleText';

export interface FirstTimeScreenProps {
  onLogin: () => void;
}

export function FirstTimeScreen(_props: FirstTimeScreenProps) {
  return <TitleText>Welcome</TitleText>;
}
